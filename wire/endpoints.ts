// The employee web service's endpoints as the app calls them and the service answers them.

/** A value sent as a path segment or query value: sent as its text (numbers as decimal digits). */
export type IdValue = string | number;
