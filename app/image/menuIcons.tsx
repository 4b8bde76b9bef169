// The side menu's icons, loaded with the side menu.

import { type PictureProps, Svg } from "./pictures.tsx";

/** Side menu: home. */
export function HomeIcon(props: PictureProps) {
  return (
    <Svg {...props}>
      <path d="M8 30L32 10l24 20M15 25v29h34V25" stroke="currentColor" stroke-width="5" />
      <path d="M27 54V40h10v14" stroke="currentColor" stroke-width="5" />
    </Svg>
  );
}

/** Side menu: the user's profile, a person in outline. */
export function UserIcon(props: PictureProps) {
  return (
    <Svg {...props}>
      <circle cx="32" cy="21" r="11" stroke="currentColor" stroke-width="5" />
      <path d="M11 56c2-12 11-18 21-18s19 6 21 18" stroke="currentColor" stroke-width="5" />
    </Svg>
  );
}

/** Side menu: sign-out, an arrow leaving through a door. */
export function LogoutIcon(props: PictureProps) {
  return (
    <Svg {...props}>
      <path d="M28 10H12v44h16" stroke="currentColor" stroke-width="5" />
      <path d="M26 32h30M44 20l12 12-12 12" stroke="currentColor" stroke-width="5" />
    </Svg>
  );
}
