// A scene's parts: its logic and its view, built together. Each bundle registers the parts of its
// scenes in one map keyed by the scene table's keys (`App.tsx` for the page's own script,
// `later.ts` for the later bundle); the shell finds every scene in exactly one of them.

// The shell hands views on without drawing them: it takes their type, not the view library.
import type { ComponentType } from "preact";
import type { AppContext } from "../context.ts";
import type { ScreenLogic } from "../screen.ts";
import type { SceneKey } from "./scenes.ts";

export type ScreenFactory = (ctx: AppContext) => ScreenLogic<unknown>;
export type SceneView = ComponentType<{ screen: ScreenLogic<unknown> }>;

export interface SceneParts {
  screen: ScreenFactory;
  view: SceneView;
}

/** One bundle's scenes, each under its row's key. */
export type SceneMap = { readonly [K in SceneKey]?: SceneParts };

/** Pairs a screen with its own view; the router hands the view the screen it was built with. */
export function sceneParts<S extends ScreenLogic<unknown>>(
  screen: (ctx: AppContext) => S,
  view: ComponentType<{ screen: S }>,
): SceneParts {
  return { screen, view: view as unknown as SceneView };
}
