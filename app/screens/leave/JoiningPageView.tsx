/*
 * Draws the joining form from the state `useScreen` gives and hands the user's actions back to the
 * screen object, keeping no state of its own. The failure line and the leave's details appear only
 * when the state holds them, while the date entry and the footer are drawn regardless. While
 * `sending` is true, Submit is disabled and the footer also gets the busy text.
 */
import { SENDING_TEXT } from "../../ui/BusyLine.tsx";
import { FooterBar } from "../../ui/FooterBar.tsx";
import { PeriodText } from "../../ui/PeriodText.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import type { JoiningPage } from "./joiningPage.ts";
import { LoadFailed } from "./LoadLines.tsx";
import "./leave.css";

export function JoiningPageView({ screen }: { screen: JoiningPage }) {
  const state = useScreen(screen);
  return (
    <>
      <main class="scene-body action-form">
        {state.failure !== undefined ? (
          <LoadFailed text={state.failure} onRetry={() => screen.retry()} />
        ) : null}
        {state.leave.length > 0 ? (
          <dl class="join-leave" aria-label="Leave">
            {state.leave.map((line) => (
              <div key={line.label} class="join-leave-line">
                <dt>{line.label}</dt>
                <dd>
                  <PeriodText text={line.value} />
                </dd>
              </div>
            ))}
          </dl>
        ) : null}
        {/* Read-only: a tap, or Enter and Space from the keyboard, opens the date picker. */}
        <input
          class="text-entry"
          type="text"
          readOnly
          placeholder="Join Date"
          aria-label="Join Date"
          aria-haspopup="dialog"
          value={state.joiningDate}
          onClick={() => screen.openDatePicker()}
          onKeyDown={(event) => {
            if (event.key === "Enter" || event.key === " ") {
              // Keeps the browser from acting on the key as well, such as scrolling on Space.
              // Other keys skip this branch, so Tab still moves the focus on.
              event.preventDefault();
              screen.openDatePicker();
            }
          }}
        />
      </main>
      <FooterBar
        buttons={[{ label: "Submit", disabled: state.sending, onPress: () => screen.joining(state.taskId) }]}
        {...(state.sending ? { busy: SENDING_TEXT } : {})}
      />
    </>
  );
}
