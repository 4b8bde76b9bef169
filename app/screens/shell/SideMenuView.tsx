/*
 * Draws the side menu: a header with the employee's photo and name, the entries from
 * `MENU_ENTRIES`, and a logout button after them. Photo and name come from the logic's state, and
 * a blank placeholder stands in while the photo URL is empty. Choosing an entry passes its key to
 * `open`, while closing and logging out have calls of their own.
 */
import "./laterScreens.css";
import type { FunctionComponent } from "preact";
import { HomeIcon, LogoutIcon, UserIcon } from "../../image/menuIcons.tsx";
import { RemoteImage } from "../../ui/RemoteImage.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import type { MenuIcon } from "./scenes.ts";
import { MENU_ENTRIES, type SideMenu } from "./sidemenu.ts";

/**
 * Typed by `MenuIcon`, so a new icon name does not compile until it has a component here.
 */
const ICONS: Record<MenuIcon, FunctionComponent<{ size?: number }>> = { home: HomeIcon, user: UserIcon };

export function SideMenuView({ screen }: { screen: SideMenu }) {
  const state = useScreen(screen);
  // `close` and `logout` are handed over below as bare functions, so their code must not rely on
  // `this` being the screen.
  return (
    <main class="scene-body side-menu-scene">
      <nav class="side-menu" aria-label="Side menu">
        <div class="side-menu-header">
          {state.photoUrl ? (
            <RemoteImage class="side-menu-photo" src={state.photoUrl} alt="Photo" />
          ) : (
            <span class="remote-image side-menu-photo" />
          )}
          <p class="side-menu-name txt-h4-white">{state.empName}</p>
          <button type="button" class="button-secondary" onClick={screen.close}>
            Close
          </button>
        </div>
        <ul class="side-menu-entries">
          {MENU_ENTRIES.map(({ key, text, icon }) => {
            const Icon = ICONS[icon];
            // The way home always stands out.
            const home = icon === "home" ? " side-menu-home" : "";
            return (
              <li key={key}>
                <button
                  type="button"
                  class={`side-menu-entry${home} txt-h5-white`}
                  onClick={() => screen.open(key)}
                >
                  <Icon size={24} />
                  {text}
                </button>
              </li>
            );
          })}
          <li>
            <button type="button" class="side-menu-entry txt-h5-white" onClick={screen.logout}>
              <LogoutIcon size={24} />
              Logout
            </button>
          </li>
        </ul>
      </nav>
    </main>
  );
}
