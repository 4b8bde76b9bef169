// The app on the phone's screen: the shown scene under its navigation bar, the closed screen once
// the app has been left, and the phone's own back key below.

import type { ComponentType } from "preact";
import { lazy, Suspense } from "preact/compat";
import { useEffect, useRef } from "preact/hooks";
import type { SceneKey } from "./platform/ports.ts";
import { ProfileView } from "./screens/records/ProfileView.tsx";
import type { ScreenLogic } from "./screens/screen.ts";
import { DashBoardView } from "./screens/shell/DashBoardView.tsx";
import { PageOneView } from "./screens/shell/PageOneView.tsx";
import { SideMenuView } from "./screens/shell/SideMenuView.tsx";
import { SplashView } from "./screens/shell/SplashView.tsx";
import { hasNavBar, sceneDef } from "./screens/shell/scenes.ts";
import type { Shell } from "./screens/shell/shell.ts";
import { EmptyBody } from "./ui/EmptyBody.tsx";
import { NavBar } from "./ui/NavBar.tsx";
import { useScreen } from "./ui/useScreen.ts";

// Each view is typed against its own screen; the router hands over the screen the scene was built
// with, so the pairing is made here once.
type SceneView = ComponentType<{ screen: ScreenLogic<unknown> }>;
const asView = <S,>(view: ComponentType<{ screen: S }>) => view as unknown as SceneView;

/**
 * A view loaded only when its scene first opens, so that the script read before the sign-in screen
 * stays small: `later(() => import("./screens/leave/LeaveListView.tsx"), "LeaveListView")`.
 */
export const later = <S,>(load: () => Promise<Record<string, unknown>>, name: string): SceneView =>
  asView(
    lazy(async () => {
      const module = await load();
      return { default: module[name] as ComponentType<{ screen: S }> };
    }),
  );

const VIEWS: Partial<Record<SceneKey, SceneView>> = {
  splash: asView(SplashView),
  pageOne: asView(PageOneView),
  dashBoard: asView(DashBoardView),
  sidemenu: asView(SideMenuView),
  profile: asView(ProfileView),
};

export interface AppProps {
  shell: Shell;
  /** One press of the phone's back key. */
  onBack(): void;
}

export function App({ shell, onBack }: AppProps) {
  return (
    <>
      <div class="screen">
        <Scene shell={shell} />
      </div>
      <nav class="system-bar" aria-label="Phone">
        <button type="button" class="system-back" onClick={onBack}>
          Back
        </button>
      </nav>
    </>
  );
}

function Scene({ shell }: { shell: Shell }) {
  const { shown, exited } = useScreen(shell.router);
  const root = useRef<HTMLDivElement>(null);
  const instance = shown?.instance ?? -1;

  // A new scene starts reading from its top, for the keyboard and for screen readers alike.
  useEffect(() => {
    if (instance >= 0 && !root.current?.contains(document.activeElement))
      root.current?.focus({ preventScroll: true });
  }, [instance]);

  if (exited) return <ClosedScreen onOpen={shell.router.restart} />;
  if (!shown) return null;

  const View = VIEWS[shown.key];
  const bar = hasNavBar(shown.key);
  return (
    <div ref={root} class={`scene scene-${shown.key}`} tabIndex={-1} key={shown.instance}>
      {bar ? (
        <NavBar title={sceneDef(shown.key).title} onMenu={shell.navBar.menu} onLogout={shell.navBar.logout} />
      ) : null}
      <Suspense fallback={<EmptyBody />}>{View ? <View screen={shown.screen} /> : <EmptyBody />}</Suspense>
    </div>
  );
}

function ClosedScreen({ onOpen }: { onOpen(): void }) {
  return (
    <main class="closed">
      <p class="closed-text">TORVEN is closed</p>
      <button type="button" class="button-primary" onClick={onOpen}>
        Open TORVEN
      </button>
    </main>
  );
}
