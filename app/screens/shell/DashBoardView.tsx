import "./laterScreens.css";
import { useEffect, useState } from "preact/hooks";
import { Logo } from "../../image/pictures.tsx";
import { useRendererAhead } from "../../ui/pdfRenderer.ts";
import { useScreen } from "../../ui/useScreen.ts";
import { OfflineLine } from "../leave/LoadLines.tsx";
import { cellHeight, cellWidth, type Dashboard, type Tile } from "./dashBoard.ts";

const COLUMNS = 3;
/** Large text on a narrow phone: two tiles a row, wider, so that no word of a tile breaks. */
const NARROW = "(max-width: 16em)";

/** Whether the phone's width, in its text size, is too narrow for three tiles a row. */
function useNarrow(): boolean {
  const query = typeof matchMedia === "function" ? matchMedia(NARROW) : undefined;
  const [narrow, setNarrow] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const changed = () => setNarrow(query.matches);
    query.addEventListener("change", changed);
    changed();
    return () => query.removeEventListener("change", changed);
  }, []);
  return narrow;
}

export function DashBoardView({ screen }: { screen: Dashboard }) {
  const { dataSource, offline } = useScreen(screen);
  // The "Service Book" tile opens a document: pdf.js is fetched once the dashboard is idle.
  useRendererAhead("idle");
  const narrow = useNarrow();
  const columns = narrow ? 2 : COLUMNS;
  const rows: Tile[][] = [];
  for (let i = 0; i < dataSource.length; i += columns) rows.push(dataSource.slice(i, i + columns));
  return (
    <main class="scene-body dashboard">
      <OfflineLine text={offline} />
      <Logo size={96} class="logo" />
      <h1 class="app-title">TORVEN</h1>
      <div class={narrow ? "tile-grid tile-grid-narrow" : "tile-grid"}>
        {rows.map((row, index) => (
          <div key={index} class="tile-row">
            {row.map((tile) => {
              const Picture = tile.picture;
              return (
                <button
                  key={tile.text}
                  type="button"
                  class="tile"
                  style={{
                    backgroundColor: tile.backgroundColor,
                    ...(narrow ? {} : { width: `${cellWidth}px` }),
                    minHeight: `${cellHeight}px`,
                  }}
                  onClick={() => screen.dashboardItem(tile.text)}
                >
                  {Picture ? <Picture size={52} /> : null}
                  <span class="tile-text">{tile.text}</span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </main>
  );
}
