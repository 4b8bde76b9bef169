import { HomeIcon, LogoutIcon, UserIcon } from "../../image/menuIcons.tsx";
import { RemoteImage } from "../../ui/RemoteImage.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import type { SideMenu } from "./sidemenu.ts";

export function SideMenuView({ screen }: { screen: SideMenu }) {
  const state = useScreen(screen);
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
          <li>
            <button type="button" class="side-menu-entry side-menu-home txt-h5-white" onClick={screen.home}>
              <HomeIcon size={24} />
              Home
            </button>
          </li>
          <li>
            <button type="button" class="side-menu-entry txt-h5-white" onClick={screen.profile}>
              <UserIcon size={24} />
              Profile
            </button>
          </li>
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
