// The first screens as the page's own markup. The build renders here, with the app's own shell and
// views, the two screens a start can show first: the sign-in screen (nobody is stored) and the
// startup screen while it asks whether the stored user is still signed in. Both go into the page,
// so the browser draws the first screen from the page's markup before any script has run, and the
// page's script takes that markup over rather than drawing it again.
//
// Which of the two is shown is decided by a small script in the page's head, before the body is
// drawn, from the same stored record the startup screen reads: a start with a stored user shows the
// startup screen and never the sign-in screen.

import { renderToString } from "preact-render-to-string";
import { App, SCENE_SOURCES } from "./App.tsx";
import { APP_REGISTRATION, readConfig } from "./config/config.ts";
import { phonePrefix } from "./platform/browser/phone.ts";
import type { StoreBackend } from "./platform/ports.ts";
import { registeredComponent } from "./screens/shell/registry.ts";
import type { SceneKey } from "./screens/shell/scenes.ts";

/** The attribute naming the scene a block of prerendered markup shows. */
export const SHOWS_ATTRIBUTE = "data-shows";
/** Set on the root element by the head's script when the start shows the startup screen. */
export const START_ATTRIBUTE = "data-start";
/** Set on the root once the app's script has taken the markup over. */
export const LIVE_ATTRIBUTE = "data-live";
/** Set on the root by a press on the markup's "Login" (or Enter) before the app's script was live. */
export const HELD_ATTRIBUTE = "data-held-login";

/** The scenes prerendered, each with what its start has stored. */
const STARTS: readonly { scene: SceneKey; stored: Record<string, string> }[] = [
  { scene: "pageOne", stored: {} },
  { scene: "splash", stored: { SAVE: JSON.stringify({ message: "S", linkid: "0" }) } },
];

function memoryBackend(stored: Record<string, string>): StoreBackend {
  const data = new Map(Object.entries(stored));
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const never = <T,>() => new Promise<T>(() => {});

async function settled(): Promise<void> {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The markup of one start: the app as it stands once the start has settled, with no network. */
async function renderStart(scene: SceneKey, stored: Record<string, string>): Promise<string> {
  const component = registeredComponent(APP_REGISTRATION.name);
  if (component?.kind !== "shell") throw new Error(`no app registered as ${APP_REGISTRATION.name}`);
  const ignore = () => undefined;
  const shell = component.start(
    {
      config: readConfig({}, "http://127.0.0.1"),
      backend: memoryBackend(stored),
      http: { send: never },
      push: { getToken: never },
      ui: { toast: ignore, alert: ignore, dialog: ignore, dismissKeyboard: ignore },
      pickers: { pickImages: never, forUpload: never, pickDate: never },
      log: { debug: ignore },
      clock: { now: () => new Date(0) },
    },
    SCENE_SOURCES,
  );
  await settled();
  const shown = shell.router.getSnapshot().shown?.key;
  if (shown !== scene) throw new Error(`the start meant to show ${scene} shows ${shown ?? "nothing"}`);
  return renderToString(<App shell={shell} onBack={ignore} />);
}

/**
 * The head's script: marks a start that has a stored sign-in record (any at all: the startup screen
 * decides what it is worth) so that the startup screen's markup is the one shown.
 *
 * It also keeps the browser from ever sending a form itself. The sign-in form is drawn from the
 * markup before the app's script has run; a press on "Login" (or Enter) in that moment would
 * otherwise send the form as the browser does, the user name and password in the page's address.
 * The app's own screens handle every form themselves. Such an early press is not lost: it is noted
 * on the root, its button shows the state of a sign-in under way, and the app acts on it once it
 * has taken the markup over (main.tsx).
 */
export function startChoiceScript(): string {
  const [before, after] = phonePrefix("\u0000").split("\u0000");
  const key = (phone: string) => `${JSON.stringify(before)}+${phone}+${JSON.stringify(`${after}SAVE`)}`;
  return (
    `document.addEventListener("submit",function(e){e.preventDefault();var r=document.documentElement;` +
    `if(r.hasAttribute(${JSON.stringify(LIVE_ATTRIBUTE)}))return;r.setAttribute(${JSON.stringify(HELD_ATTRIBUTE)},"");` +
    `var b=e.target.querySelector("button[type=submit]");if(b)b.disabled=true},true);` +
    `try{if(localStorage.getItem(${key(`(new URLSearchParams(location.search).get("phone")||"phone")`)})!==null)` +
    `document.documentElement.setAttribute(${JSON.stringify(START_ATTRIBUTE)},"splash")}catch(e){}`
  );
}

/** Shows the sign-in screen's block, or the startup screen's when the head's script chose it. */
export function startChoiceStyle(): string {
  const shows = (scene: SceneKey) => `[${SHOWS_ATTRIBUTE}="${scene}"]`;
  const chosen = `[${START_ATTRIBUTE}="splash"]`;
  return (
    `${shows("splash")}{display:none}` +
    `${chosen} ${shows("pageOne")}{display:none}${chosen} ${shows("splash")}{display:flex}`
  );
}

export interface Prerendered {
  /** The markup that stands in the page's mount: one block per start. */
  mount: string;
  /** The head's script and style (without their tags). */
  headScript: string;
  headStyle: string;
}

export async function prerender(): Promise<Prerendered> {
  const blocks: string[] = [];
  for (const { scene, stored } of STARTS) {
    const markup = await renderStart(scene, stored);
    blocks.push(`<div class="app-mount" ${SHOWS_ATTRIBUTE}="${scene}">${markup}</div>`);
  }
  return { mount: blocks.join(""), headScript: startChoiceScript(), headStyle: startChoiceStyle() };
}
