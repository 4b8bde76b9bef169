// The app on the phone's screen: the shown scene under its navigation bar, the closed screen once
// the app has been left, and the phone's own back key below.

import type { ComponentType } from "preact";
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
// with, so the pairing is made here once. Views are part of the one script that the page carries
// inline; only large libraries (the PDF renderer) load later, with `import()`.
type SceneView = ComponentType<{ screen: ScreenLogic<unknown> }>;
const asView = <S,>(view: ComponentType<{ screen: S }>) => view as unknown as SceneView;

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

  // A new scene starts reading from its top, for the keyboard and for screen readers alike. Before
  // the user has done anything there is no focus to move, and moving it would only cost a layout.
  useEffect(() => {
    const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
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
      {View ? <View screen={shown.screen} /> : <EmptyBody />}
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
