/*
 * Draws the read-only details of one leave request, with its attachments and a footer of decision
 * buttons. What appears depends on the screen's state: a failed first load gives a message with
 * Retry, a load still under way gives a spinner, and otherwise the details show. The view keeps no
 * state of its own; presses go back to the screen object, whose next state redraws it.
 */
import { textOf } from "../../service/replies.ts";
import { ActivityIndicator } from "../../ui/ActivityIndicator.tsx";
import { SENDING_TEXT } from "../../ui/BusyLine.tsx";
import { FooterBar } from "../../ui/FooterBar.tsx";
import { PeriodText } from "../../ui/PeriodText.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { LoadFailed, OfflineLine } from "./LoadLines.tsx";
import { ATTACHED_DOCUMENT_LABEL, detailLines, footerFor, type LeaveData } from "./leaveData.ts";
import "./leave.css";

export function LeaveDataView({ screen }: { screen: LeaveData }) {
  const state = useScreen(screen);
  // Failure is tested before the spinner, because a failed load whose showIndicator is still false
  // would otherwise spin with no Retry to press.
  if (state.firstLoad.phase === "failed") {
    return (
      <main class="scene-body leave-data-waiting">
        <LoadFailed text={state.firstLoad.text} onRetry={() => screen.retry()} />
      </main>
    );
  }
  // The flag reads the other way round from its name: the spinner shows while it is false, the
  // details once it is true.
  if (!state.showIndicator) {
    return (
      <main class="scene-body leave-data-waiting">
        <ActivityIndicator large label="Loading leave details" />
      </main>
    );
  }
  const footer = footerFor(state.statusId, state.linkFrom);
  return (
    <>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: long details scroll, and the keyboard must reach them to scroll them */}
      <main class="scene-body leave-data" tabIndex={0}>
        <OfflineLine text={state.offline} />
        <dl class="detail-lines">
          {detailLines(state).map((line) => (
            <div key={line.label} class="detail-line">
              <dt class="detail-label">{line.label}</dt>
              <dd class="detail-value">
                <PeriodText text={line.value} />
              </dd>
            </div>
          ))}
          <div class="detail-line">
            <dt class="detail-label">{ATTACHED_DOCUMENT_LABEL}</dt>
            <dd class="detail-value">
              {state.dataSource.map((file, index) => (
                <button
                  key={`${index}:${textOf(file.attId)}`}
                  type="button"
                  class="attachment-line"
                  onClick={() => screen.downloadLeaveFile(file.attId, file.attFileName)}
                >
                  {textOf(file.attFileName)}
                </button>
              ))}
            </dd>
          </div>
        </dl>
      </main>
      {footer.length > 0 ? (
        <FooterBar
          buttons={footer.map((entry) => ({
            label: entry.label,
            disabled:
              state.offline !== undefined || state.sending.some((decision) => decision === entry.action),
            // Being offline disables the whole footer, while a decision being sent disables just
            // the button with that action.
            onPress: () => screen.press(entry.action),
          }))}
          {...(state.sending.length > 0 ? { busy: SENDING_TEXT } : {})}
        />
      ) : null}
    </>
  );
}
