// A scene's parts: its logic and its view, built together. Each bundle registers the parts of its
// scenes in one map keyed by the scene table's keys (`App.tsx` for the page's own script,
// `later.ts` for the later bundle); the shell finds every scene in exactly one of them.

// The shell hands views on without drawing them: it takes their type, not the view library.
import type { ComponentType } from "preact";
import type { AppContext, TilePictureView } from "../context.ts";
import type { ScreenLogic } from "../screen.ts";
import type { SceneKey } from "./scenes.ts";

export type ScreenFactory = (ctx: AppContext) => ScreenLogic<unknown>;
export type SceneView = ComponentType<{ screen: ScreenLogic<unknown> }>;

export interface SceneParts {
  screen: ScreenFactory;
  view: SceneView;
  /** The picture of the scene's dashboard tile, for a scene whose row has a tile. */
  tilePicture?: TilePictureView;
}

/** One bundle's scenes, each under its row's key. */
export type SceneMap = { readonly [K in SceneKey]?: SceneParts };

/**
 * Pairs a screen with its own view, and with its tile's picture when its row has a tile; the router
 * hands the view the screen it was built with.
 */
export function sceneParts<S extends ScreenLogic<unknown>>(
  screen: (ctx: AppContext) => S,
  view: ComponentType<{ screen: S }>,
  tilePicture?: TilePictureView,
): SceneParts {
  const parts: SceneParts = { screen, view: view as unknown as SceneView };
  if (tilePicture) parts.tilePicture = tilePicture;
  return parts;
}
