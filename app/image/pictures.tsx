// The app's own pictures, drawn as small inline SVGs so that they cost no extra request and scale
// with the text. They are decorative: every control that shows one also carries a text or a name.

import type { JSX } from "preact";

export interface PictureProps {
  size?: number;
  class?: string;
}

export function Svg({
  size = 64,
  class: className,
  children,
}: PictureProps & { children: JSX.Element[] | JSX.Element }) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {children}
    </svg>
  );
}

/** The TORVEN emblem: a seal with a column of the state's house and a rising sun. */
export function Logo(props: PictureProps) {
  return (
    <Svg {...props}>
      <circle cx="32" cy="32" r="30" fill="#1f5f8b" />
      <circle cx="32" cy="32" r="25" stroke="#f4c542" stroke-width="2.5" />
      <path d="M20 30a12 12 0 0 1 24 0" fill="#f4c542" />
      <path d="M17 33h30M19 46h26M22 36v8M29 36v8M35 36v8M42 36v8" stroke="#fff" stroke-width="3" />
      <path d="M16 50h32" stroke="#fff" stroke-width="3" />
    </Svg>
  );
}

/** The navigation bar's menu picture: three lines. */
export function MenuPicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <path d="M12 18h40M12 32h40M12 46h40" stroke="currentColor" stroke-width="5" />
    </Svg>
  );
}
