// The navigation bar of the signed-in screens: the menu button, the scene's title, "LOG OUT".

import { MenuPicture } from "../image/pictures.tsx";

export interface NavBarProps {
  title: string | null;
  onMenu(): void;
  onLogout(): void;
}

export function NavBar({ title, onMenu, onLogout }: NavBarProps) {
  return (
    <header class="nav-bar">
      <button type="button" class="nav-bar-menu" aria-label="Menu" onClick={onMenu}>
        <MenuPicture size={28} />
      </button>
      {/* A scene without a title keeps the middle empty, rather than offering an empty heading. */}
      {title === null ? <span class="nav-bar-title" /> : <h1 class="nav-bar-title">{title}</h1>}
      <button type="button" class="nav-bar-logout" onClick={onLogout}>
        LOG OUT
      </button>
    </header>
  );
}
