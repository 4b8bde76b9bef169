// The landmarks of a page that plays one of several phones. `/demo` shows two phones, each the app
// in a frame of its own; without names of their own, a screen reader would meet two unnamed main
// regions and two "Phone" key bars on one page, with nothing to tell them apart. So on a named phone
// (`?phone=`) every landmark the app draws carries the phone's name in its label: the first
// screen's markup from the build, named before the script takes it over; everything Preact draws
// from then on, through its hook on each new element; and the few elements built by hand, which
// ask for their name. The page that is the only phone keeps its labels as they are.

import { options, type VNode } from "preact";

/** Elements that are landmarks as the app places them (never inside a section or an article). */
const LANDMARK_TAGS = new Set(["main", "header", "footer", "nav", "aside"]);
/** Elements that become landmarks only once they are named: an unnamed one is left as it is. */
const NAMED_LANDMARK_TAGS = new Set(["section", "form"]);
const LANDMARK_ROLES = new Set(["banner", "complementary", "contentinfo", "main", "navigation", "search"]);
const NAMED_LANDMARK_ROLES = new Set(["region", "form"]);

/** The label of the phone's own key bar; on a named phone the bar is the phone itself. */
export const KEY_BAR_LABEL = "Phone";

/** How a phone is named to the user: "a" is "Phone A". */
export function phoneLabel(name: string): string {
  return `Phone ${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}

export interface LandmarkAttributes {
  role?: string | null;
  label?: string | null;
  labelledBy?: string | null;
}

/**
 * The label an element takes on the phone named `phone` (as `phoneLabel` gives it), or undefined
 * when it keeps its own: it is no landmark, its name comes from elsewhere (`aria-labelledby`), or
 * it already carries the phone's name.
 */
export function landmarkLabel(
  tag: string,
  attributes: LandmarkAttributes,
  phone: string,
): string | undefined {
  const { role, label, labelledBy } = attributes;
  if (labelledBy) return undefined;
  const landmark = role
    ? LANDMARK_ROLES.has(role) || (NAMED_LANDMARK_ROLES.has(role) && !!label)
    : LANDMARK_TAGS.has(tag) || (NAMED_LANDMARK_TAGS.has(tag) && !!label);
  if (!landmark) return undefined;
  if (!label || label === KEY_BAR_LABEL) return phone;
  if (label === phone || label.endsWith(`, ${phone}`)) return undefined;
  return `${label}, ${phone}`;
}

let named: string | null = null;

/** Names one element built by hand (outside Preact) as a landmark of this phone, if it is one. */
export function nameLandmark(element: Element): void {
  if (named === null) return;
  const label = landmarkLabel(
    element.localName,
    {
      role: element.getAttribute("role"),
      label: element.getAttribute("aria-label"),
      labelledBy: element.getAttribute("aria-labelledby"),
    },
    named,
  );
  if (label !== undefined) element.setAttribute("aria-label", label);
}

/** Names the landmarks of markup already in the page, as Preact's hook names those it draws. */
export function nameLandmarksIn(root: ParentNode): void {
  if (named === null) return;
  for (const element of root.querySelectorAll("main, header, footer, nav, aside, section, form, [role]"))
    nameLandmark(element);
}

/**
 * From now on every landmark drawn on this page carries the phone's name (`phoneLabel`); returns
 * the function that stops it.
 */
export function nameLandmarksOf(phone: string): () => void {
  const previous = options.vnode;
  named = phone;
  options.vnode = (vnode: VNode) => {
    if (typeof vnode.type === "string") {
      const props = vnode.props as Record<string, unknown>;
      const text = (key: string) => (typeof props[key] === "string" ? (props[key] as string) : undefined);
      const label = landmarkLabel(
        vnode.type,
        { role: text("role"), label: text("aria-label"), labelledBy: text("aria-labelledby") },
        phone,
      );
      if (label !== undefined) props["aria-label"] = label;
    }
    previous?.(vnode);
  };
  return () => {
    options.vnode = previous;
    named = null;
  };
}
