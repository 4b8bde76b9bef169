// What the user is told when a request to the service did not work: the screens and the browser's
// own push registration say it in the same words.

export const TEXTS = {
  noConnection: "No connection to the service, try again",
  requestFailed: "Request failed, try again",
} as const;
