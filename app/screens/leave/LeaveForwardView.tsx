/*
 * Draws the form that passes a leave request to another authority: a choice of authority, an
 * optional note and Submit. Edits go straight to the screen object and come back through its
 * state, so the inputs are controlled. When the options fail to load, the message and Retry appear
 * inside the form, and what was typed stays in place.
 */
import { SENDING_TEXT } from "../../ui/BusyLine.tsx";
import { DropDown } from "../../ui/DropDown.tsx";
import { FooterBar } from "../../ui/FooterBar.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { LoadFailed } from "./LoadLines.tsx";
import type { LeaveForward } from "./leaveForward.ts";
import { AUTHORITY_PLACEHOLDERS, authorityOptionList } from "./vocabulary.ts";
import "./leave.css";

export function LeaveForwardView({ screen }: { screen: LeaveForward }) {
  const state = useScreen(screen);
  // The placeholder is handed over with the options, so the drop-down still has something to show
  // when a failed load leaves the list empty.
  const options = authorityOptionList(state.PickerValueHolder, AUTHORITY_PLACEHOLDERS.forwardTo);
  return (
    <>
      <main class="scene-body action-form">
        <DropDown
          label="Forward To Whom"
          items={options}
          selected={state.selectedValue}
          onChange={(value) => screen.selectAuthority(value)}
        />
        {state.failure !== undefined ? (
          <LoadFailed text={state.failure} onRetry={() => screen.retry()} />
        ) : null}
        <input
          class="text-entry"
          type="text"
          placeholder="Note"
          aria-label="Note"
          value={state.txtauthnote ?? ""}
          onInput={(event) => screen.changeNote(event.currentTarget.value)}
        />
      </main>
      <FooterBar
        buttons={[
          { label: "Submit", disabled: state.sending, onPress: () => screen.leaveForward(state.taskId) },
          null,
        ]}
        {...(state.sending ? { busy: SENDING_TEXT } : {})}
      />
    </>
  );
}
