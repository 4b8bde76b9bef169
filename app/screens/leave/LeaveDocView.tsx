import { RemoteImage } from "../../ui/RemoteImage.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import type { LeaveDoc } from "./leaveDoc.ts";
import "./leave.css";

/** The picture fills the area under the bar, keeping its proportions; what overflows is cut off. */
export function LeaveDocView({ screen }: { screen: LeaveDoc }) {
  const { imageUrl } = useScreen(screen);
  return (
    <main class="scene-body leave-doc">
      {/* The scene has no title in its bar; the heading names it for screen readers only. */}
      <h1 class="leave-hidden-heading">Attached document</h1>
      {imageUrl ? <RemoteImage class="leave-doc-picture" src={imageUrl} alt="Attached document" /> : null}
    </main>
  );
}
