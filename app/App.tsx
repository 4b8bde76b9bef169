// The app on the phone's screen: the shown scene under its navigation bar, the closed screen once
// the app has been left, and the phone's own back key below; and the scenes that come with it in the
// page's own script.

import { useEffect, useRef } from "preact/hooks";
import { KEY_BAR_LABEL } from "./platform/browser/phoneLandmarks.ts";
import { navBarFor } from "./screens/shell/navBar.ts";
import { PageOneView } from "./screens/shell/PageOneView.tsx";
import { createPageOne } from "./screens/shell/pageOne.ts";
import type { PendingScreen } from "./screens/shell/pending.ts";
import { SplashView } from "./screens/shell/SplashView.tsx";
import { type SceneMap, sceneParts } from "./screens/shell/sceneParts.ts";
import type { SceneSources, Shell } from "./screens/shell/shell.ts";
import { createSplash } from "./screens/shell/splash.ts";
import { type UploadProgress, uploadLineText, uploadPercent } from "./screens/shell/uploadProgress.ts";
import { EmptyBody } from "./ui/EmptyBody.tsx";
import { NavBar } from "./ui/NavBar.tsx";
import { UploadLine } from "./ui/UploadLine.tsx";
import { useScreen } from "./ui/useScreen.ts";

/**
 * The scenes of the page's own script: only what the first screen can need. A scene registers here
 * with one line, under its row's key in the scene table: its screen and its view. Every other scene
 * stands in the later bundle's map (`later.ts`).
 */
export const FIRST_SCENES = {
  splash: sceneParts(createSplash, SplashView),
  pageOne: sceneParts(createPageOne, PageOneView),
} satisfies SceneMap;

/** Where the app's scenes come from: these, and the later bundle, fetched as one file on first need. */
export const SCENE_SOURCES: SceneSources = {
  first: FIRST_SCENES,
  later: () => import("./later.ts").then((bundle) => bundle.LATER_SCENES),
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
        <Uploads uploads={shell.ctx.uploads} />
        <Scene shell={shell} />
      </div>
      <nav class="system-bar" aria-label={KEY_BAR_LABEL}>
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

  const View = shown.pending ? null : shell.viewFor(shown.key);
  const bar = navBarFor(shown.key);
  return (
    <div ref={root} class={`scene scene-${shown.key}`} tabIndex={-1} key={shown.instance}>
      {bar ? <NavBar title={bar.title} onMenu={shell.navBar.menu} onLogout={shell.navBar.logout} /> : null}
      {View ? <View screen={shown.screen} /> : <PendingBody screen={shown.screen as PendingScreen} />}
    </div>
  );
}

/** The photos' upload after an application, on whatever screen is shown. */
function Uploads({ uploads }: { uploads: UploadProgress }) {
  const shown = useScreen(uploads);
  return shown === null ? null : <UploadLine text={uploadLineText(shown)} percent={uploadPercent(shown)} />;
}

/** A scene whose code is on its way; if it cannot be fetched, the user is told and can ask again. */
function PendingBody({ screen }: { screen: PendingScreen }) {
  const state = useScreen(screen);
  if (state.phase === "loading") return <EmptyBody />;
  return (
    <main class="scene-body empty-body pending-failed">
      <div role="alert">
        <h1 class="pending-title">This screen could not be loaded.</h1>
        <p>Check the connection and try again.</p>
      </div>
      <button type="button" class="button-primary" onClick={state.retry}>
        Retry
      </button>
    </main>
  );
}

function ClosedScreen({ onOpen }: { onOpen(): void }) {
  return (
    <main class="closed">
      <h1 class="closed-text">TORVEN is closed</h1>
      <button type="button" class="button-primary" onClick={onOpen}>
        Open TORVEN
      </button>
    </main>
  );
}
