/*
 * Draws the start screen from the logic's `phase`. Only "failed" gives the message and the Retry
 * button; any other phase shows the activity indicator, so a phase added later would appear as
 * still starting.
 */
import { Logo } from "../../image/pictures.tsx";
import { ActivityIndicator } from "../../ui/ActivityIndicator.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { TEXTS } from "../failures.ts";
import type { Splash } from "./splash.ts";

export function SplashView({ screen }: { screen: Splash }) {
  const state = useScreen(screen);
  return (
    <main class="splash">
      <Logo size={120} class="logo" />
      <h1 class="app-title">TORVEN</h1>
      <p class="splash-maker">Developed By NORLAN</p>
      {state.phase === "failed" ? (
        <div class="splash-failed">
          <p role="alert">{TEXTS.noConnection}</p>
          <button type="button" class="button-primary" onClick={screen.retry}>
            Retry
          </button>
        </div>
      ) : (
        <ActivityIndicator large label="Starting" />
      )}
    </main>
  );
}
