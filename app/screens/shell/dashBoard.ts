// The home screen of a signed-in user: one tile for each feature, as the scene table gives them.

import type { AppContext, TilePictureView } from "../context.ts";
import { offlineLine } from "../offline.ts";
import type { ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
import { openScene } from "./opening.ts";
import { SCENES, type SceneKey, type TileText } from "./scenes.ts";

export interface Tile {
  text: TileText;
  backgroundColor: string;
  /** The tile's picture; null while its bundle is not at hand (then the tile shows its text alone). */
  picture: TilePictureView | null;
}

const TILE_COLOUR = "#e8f0fb";

/** The rows that have a tile, in the tiles' order. */
const TILE_ROWS = SCENES.flatMap((row) => ("tile" in row ? [{ key: row.key, ...row.tile }] : [])).sort(
  (a, b) => a.place - b.place,
);

/** A tile's text is its identity: the tap is told the text and opens the scene of that tile. */
const SCENE_OF_TILE = new Map<string, SceneKey>(TILE_ROWS.map(({ text, key }) => [text, key]));

export const cellWidth = 110;
export const cellHeight = 110;

interface DashboardState {
  dataSource: readonly Tile[];
  /** The offline line, while the app runs from a start that found no service. */
  offline?: string;
}

export interface Dashboard extends ScreenLogic<DashboardState> {
  dashboardItem(text: string): void;
}

export function createDashboard(ctx: AppContext): Dashboard {
  const dataSource: readonly Tile[] = TILE_ROWS.map(({ text, key }) => ({
    text,
    backgroundColor: TILE_COLOUR,
    picture: ctx.scenes.tilePicture(key),
  }));
  const stateAt = (at: number | undefined): DashboardState =>
    at === undefined ? { dataSource } : { dataSource, offline: offlineLine(at) };
  let since = ctx.offlineStart.since();
  let state = stateAt(since);
  return {
    // The offline line follows the app's start: it goes once the service has answered again.
    subscribe: ctx.offlineStart.subscribe,
    getSnapshot() {
      const now = ctx.offlineStart.since();
      if (now !== since) {
        since = now;
        state = stateAt(now);
      }
      return state;
    },
    show() {},
    dashboardItem(text) {
      const target = SCENE_OF_TILE.get(text);
      if (target) openScene(ctx, target, () => signedInId(ctx));
    },
  };
}
