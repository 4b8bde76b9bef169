import "./laterScreens.css";
import { Logo } from "../../image/pictures.tsx";
import { useRendererAhead } from "../../ui/pdfRenderer.ts";
import { useScreen } from "../../ui/useScreen.ts";
import { OfflineLine } from "../leave/LoadLines.tsx";
import { cellHeight, cellWidth, type Dashboard, type Tile } from "./dashBoard.ts";

const COLUMNS = 3;

export function DashBoardView({ screen }: { screen: Dashboard }) {
  const { dataSource, offline } = useScreen(screen);
  // The "Service Book" tile opens a document: pdf.js is fetched once the dashboard is idle.
  useRendererAhead("idle");
  const rows: Tile[][] = [];
  for (let i = 0; i < dataSource.length; i += COLUMNS) rows.push(dataSource.slice(i, i + COLUMNS));
  return (
    <main class="scene-body dashboard">
      <OfflineLine text={offline} />
      <Logo size={96} class="logo" />
      <h1 class="app-title">TORVEN</h1>
      <div class="tile-grid">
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
                    width: `${cellWidth}px`,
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
