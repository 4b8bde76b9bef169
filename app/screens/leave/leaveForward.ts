// Forwarding a request that awaits a decision to another authority, with a note. The options are
// those that the service lists for the authority that holds the request now.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { type AuthorityOption, idOf, readAuthorities } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { actionFailed, TEXTS } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { firstLoadFailure } from "./firstLoad.ts";
import { authorityEmployeeId, authorityPostCode } from "./vocabulary.ts";

interface LeaveForwardState {
  /** The authority options of the drop-down, in the order the service gave them. */
  PickerValueHolder: readonly AuthorityOption[];
  /** The chosen option's value (`radempid`); the empty text while nothing is chosen. */
  selectedValue: string;
  /** The note; undefined until the user first types into the note field. */
  txtauthnote: string | undefined;
  taskId: Json | undefined;
  /** True while the forward is out; "Submit" cannot send it again until it fails. */
  sending: boolean;
  /** What the screen says, with "Retry", when the authority options could not be had. */
  failure: string | undefined;
}

export interface LeaveForward extends ScreenLogic<LeaveForwardState> {
  /** A choice in the drop-down; the placeholder's empty value empties the choice. */
  selectAuthority(value: string): void;
  /** Every change of the note field. */
  changeNote(text: string): void;
  /** "Submit": validates and sends the forward. */
  leaveForward(taskId: Json | undefined): void;
  /** "Retry" after the authority options could not be had: asks for them again. */
  retry(): void;
}

const FORWARD_TEXTS = {
  blank: "Forward To Whom can not be blank, try again",
  forwarded: "Leave is Forwarded",
} as const;

export function createLeaveForward(ctx: AppContext): LeaveForward {
  const cell = createStateCell<LeaveForwardState>({
    PickerValueHolder: [],
    selectedValue: "",
    txtauthnote: undefined,
    taskId: undefined,
    sending: false,
    failure: undefined,
  });

  /** Whose authority options are listed: the authority that holds the request now. */
  let authorities: IdValue | undefined;
  const loadAuthorities = () =>
    runSteps(ctx.log, async () => {
      const outcome = await ctx.service.SelectSanctionAuthorityAction(authorities);
      const failure = firstLoadFailure(outcome);
      if (failure !== undefined || outcome.kind !== "reply")
        cell.set({ failure: failure ?? TEXTS.requestFailed });
      else cell.set({ PickerValueHolder: readAuthorities(outcome.value) });
    });

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const empId = await ctx.store.getSavedData("empId");
        const taskId = await ctx.store.getSavedData("taskId");
        cell.set({ taskId: Array.isArray(taskId) && taskId.length === 0 ? undefined : taskId });
        authorities = idOf(empId);
        loadAuthorities();
      });
    },
    retry() {
      if (cell.getSnapshot().failure === undefined) return;
      cell.set({ failure: undefined });
      loadAuthorities();
    },
    selectAuthority(value) {
      cell.set({ selectedValue: value });
    },
    changeNote(text) {
      cell.set({ txtauthnote: text });
    },
    leaveForward(taskId) {
      const { selectedValue, txtauthnote, sending } = cell.getSnapshot();
      if (selectedValue === "") {
        ctx.ui.dismissKeyboard();
        ctx.ui.toast(FORWARD_TEXTS.blank);
        return;
      }
      if (sending) return;
      cell.set({ sending: true });
      runSteps(ctx.log, async () => {
        const outcome = await ctx.service.updateLeaveAction({
          hidTaskId: taskId,
          sltActionType: 2,
          hidAuthEmpId: authorityEmployeeId(selectedValue),
          hidSpcAuthCode: authorityPostCode(selectedValue),
          txtauthnote,
        });
        if (actionFailed(ctx, outcome)) {
          cell.set({ sending: false });
          return;
        }
        ctx.ui.toast(FORWARD_TEXTS.forwarded);
        ctx.nav.navigate("taskList");
      });
    },
  };
}
