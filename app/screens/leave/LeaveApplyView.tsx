// The leave application form: one scrolling column of the form's controls, each bound to one field
// of the screen's state, and "Apply" at its end.

import type { PickedFile } from "../../platform/ports.ts";
import { BusyLine, SENDING_TEXT } from "../../ui/BusyLine.tsx";
import { DropDown } from "../../ui/DropDown.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import type { LeaveApply } from "./leaveApply.ts";
import {
  type Answer,
  type DateField,
  dateFieldResponds,
  type LeaveApplyState,
  LIMITS,
} from "./leaveApplyForm.ts";
import { AUTHORITY_PLACEHOLDERS, authorityOptionList, LEAVE_TYPES } from "./vocabulary.ts";
import "./leaveApply.css";

/** A picked file as four lines, each ended by a line break; a missing, empty or zero value shows nothing. */
function fileBlock(file: Partial<PickedFile>): string {
  const shown = (value: string | number | undefined) => (value ? String(value) : "");
  // The labels stay even when a value is blank: name "a.pdf" with size 0 gives "File Name: a.pdf"
  // and a bare "File Size: ". The breaks are plain newlines, which HTML folds into spaces unless
  // the style of `apply-file` keeps them.
  return `File Name: ${shown(file.name)}\nType: ${shown(file.type)}\nFile Size: ${shown(file.size)}\nURI: ${shown(file.uri)}\n`;
}

/**
 * The view keeps nothing itself: controls show fields of the state and report changes through the
 * screen's methods. Both authority lists are built from the same `PickerValueHolder` and differ in
 * their placeholder. The key of a picked file joins its index and URI, so the same file picked
 * twice still gets two distinct keys. `isDisabled` both blocks "Apply" and shows the busy line,
 * and "Apply" passes on the files and name from the state as last drawn.
 */
export function LeaveApplyView({ screen }: { screen: LeaveApply }) {
  const state = useScreen(screen);
  // The address and mobile entries take typing only while this answer is "Y". Otherwise they are
  // read-only rather than disabled, so text already entered stays readable and can still be
  // focused. The reason for leave does not depend on it.
  const hq = state.hqperrad === "Y";
  return (
    <main class="scene-body leave-apply">
      <DropDown
        label="Applied To Whom"
        items={authorityOptionList(state.PickerValueHolder, AUTHORITY_PLACEHOLDERS.appliedTo)}
        selected={state.selectedValue}
        onChange={(value) => screen.selectAppliedTo(value)}
      />
      <DropDown
        label="Issuing Authority"
        items={authorityOptionList(state.PickerValueHolder, AUTHORITY_PLACEHOLDERS.issuing)}
        selected={state.selectedIsuingAuth}
        onChange={(value) => screen.selectIssuingAuthority(value)}
      />
      <DropDown
        label="Leave Type"
        items={LEAVE_TYPES}
        selected={state.sltleaveType}
        onChange={(value) => screen.selectLeaveType(value)}
      />
      <p class="apply-text">Duration of Leave you want to avail:</p>
      <div class="apply-dates">
        <DateInput screen={screen} state={state} field="fromdate" placeholder="From Date" />
        <DateInput screen={screen} state={state} field="todate" placeholder="To Date" />
      </div>
      <label class="apply-check">
        <span>Public Holidays prior to leave period to be applied as Prefix:</span>
        <input type="checkbox" checked={state.checked} onChange={() => screen.toggleChangePrefix()} />
      </label>
      <div class="apply-dates">
        <DateInput screen={screen} state={state} field="prefixfromdate" placeholder="Prefix From Date" />
        <DateInput screen={screen} state={state} field="prefixtodate" placeholder="Prefix To Date" />
      </div>
      <label class="apply-check">
        <span>Public Holidays after leave period to be applied as Suffix:</span>
        <input type="checkbox" checked={state.checkedsuffix} onChange={() => screen.toggleChangeSuffix()} />
      </label>
      <div class="apply-dates">
        <DateInput screen={screen} state={state} field="suffixfromdate" placeholder="Suffix From Date" />
        <DateInput screen={screen} state={state} field="suffixtodate" placeholder="Suffix To Date" />
      </div>
      <p class="apply-text" id="apply-medical">
        Do you Submit Medical Report along with this leave application?
      </p>
      <Answers
        name="ifmedical"
        labelledBy="apply-medical"
        value={state.ifmedical}
        onChoose={(answer) => screen.selectMedical(answer)}
      />
      <p class="apply-text" id="apply-hq">
        Do you request for Head Quarter Leave Permission with this leave application?
      </p>
      <Answers
        name="hqperrad"
        labelledBy="apply-hq"
        value={state.hqperrad}
        onChoose={(answer) => screen.toggleChangeHqrl(answer)}
      />
      <input
        class="text-entry"
        type="text"
        placeholder="Contact Address While On Leave"
        aria-label="Contact Address While On Leave"
        maxLength={LIMITS.address}
        readOnly={!hq}
        value={state.address}
        onInput={(event) => screen.changeAddress(event.currentTarget.value)}
      />
      <input
        class="text-entry"
        type="text"
        inputMode="numeric"
        placeholder="Mobile No"
        aria-label="Mobile No"
        maxLength={LIMITS.mobno}
        readOnly={!hq}
        value={state.mobno}
        onInput={(event) => screen.changeMobno(event.currentTarget.value)}
      />
      <input
        class="text-entry"
        type="text"
        placeholder="Reason for Leave"
        aria-label="Reason for Leave"
        maxLength={LIMITS.note}
        value={state.note}
        onInput={(event) => screen.changeNote(event.currentTarget.value)}
      />
      <div class="apply-documents">
        <span class="apply-text">Select Leave Document to upload:</span>
        <button type="button" class="button-secondary" onClick={() => screen.selectMultipleFile()}>
          Select Document
        </button>
      </div>
      {state.multipleFile.length > 0 ? (
        <ul class="apply-files" aria-label="Picked documents">
          {state.multipleFile.map((file, index) => (
            <li key={`${index}-${file.uri}`} class="apply-file">
              {fileBlock(file)}
            </li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        class="button-primary apply-button"
        disabled={state.isDisabled}
        onClick={() => screen.applyLeave(state.multipleFile, state.empName)}
      >
        Apply
      </button>
      {state.isDisabled ? (
        <div class="apply-busy">
          <BusyLine text={SENDING_TEXT} />
        </div>
      ) : null}
    </main>
  );
}

/** A read-only date field: a tap, or Enter and Space from the keyboard, opens its date dialog. */
function DateInput({
  screen,
  state,
  field,
  placeholder,
}: {
  screen: LeaveApply;
  state: LeaveApplyState;
  /**
   * Names both the state property shown and the dialog to open: "prefixfromdate" displays
   * `state.prefixfromdate` and is what `openDateField` receives.
   */
  field: DateField;
  /**
   * Doubles as the accessible name, since the field has no visible label and the placeholder
   * disappears once a date is set.
   */
  placeholder: string;
}) {
  // Asked again on each draw with the whole state, so a field can start or stop responding when
  // the state changes. A field that does not respond is disabled; the browser then gives it
  // neither focus nor clicks, so neither handler below opens the dialog.
  const responds = dateFieldResponds(state, field);
  return (
    <input
      class="text-entry date-field"
      type="text"
      readOnly
      disabled={!responds}
      placeholder={placeholder}
      aria-label={placeholder}
      aria-haspopup="dialog"
      value={state[field]}
      onClick={() => screen.openDateField(field)}
      onKeyDown={(event) => {
        // A read-only text input has no keyboard action that would count as a click, so without
        // this branch the dialog could be opened by pointer only.
        if (event.key === "Enter" || event.key === " ") {
          // Stops the browser's own handling of these two keys; the rest, Tab included, keep their
          // normal effect.
          event.preventDefault();
          screen.openDateField(field);
        }
      }}
    />
  );
}

/** The two answers of a question, "No" (N) first. */
function Answers({
  name,
  labelledBy,
  value,
  onChoose,
}: {
  /**
   * Groups the two radio buttons. The browser allows one checked button per name, so two questions
   * on the same page need different names, as "ifmedical" and "hqperrad" are.
   */
  name: string;
  /**
   * The id of the element holding the question's text. It must match that element's `id`, or the
   * group is announced without its question.
   */
  labelledBy: string;
  /**
   * Compared with each answer's letter: "Y" checks "Yes" and leaves "No" unchecked.
   */
  value: Answer;
  /**
   * Receives the letter, not the label: choosing "Yes" calls it with "Y". The button already
   * checked sends no change event when pressed again.
   */
  onChoose(answer: Answer): void;
}) {
  // `as const` keeps the letters as the literal types "N" and "Y". Without it they would widen to
  // `string`, and `onChoose` would not accept them as an `Answer`.
  return (
    <div class="apply-answers" role="radiogroup" aria-labelledby={labelledBy}>
      {(
        [
          ["N", "No"],
          ["Y", "Yes"],
        ] as const
      ).map(([answer, label]) => (
        <label key={answer} class="apply-answer">
          <input
            type="radio"
            name={name}
            value={answer}
            checked={value === answer}
            onChange={() => onChoose(answer)}
          />
          {label}
        </label>
      ))}
    </div>
  );
}
