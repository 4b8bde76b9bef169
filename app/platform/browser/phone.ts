// Which phone this page plays. `/demo` runs two phones side by side in one browser; each one keeps
// its own store and push installation under its own prefix of `localStorage`.

/** The name of the page that is the only phone. */
export const DEFAULT_PHONE = "phone";

/** The phone's name from `?phone=` in the page's address; "phone" when none is given. */
export function phoneName(search: string = globalThis.location?.search ?? ""): string {
  const name = new URLSearchParams(search).get("phone");
  return name ? name : DEFAULT_PHONE;
}

/** The prefix of every `localStorage` key that belongs to this phone. */
export function phonePrefix(phone: string = phoneName()): string {
  return `torven:${phone}:`;
}
