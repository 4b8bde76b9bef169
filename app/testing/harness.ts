// A whole app shell over test ports: the real store, service client and router, a scripted network,
// a push client that answers when told to, and a UI that records what it showed.

import { FIRST_SCENES } from "../App.tsx";
import { readConfig } from "../config/config.ts";
import { LATER_SCENES } from "../later.ts";
import type { DialogRequest, ImagePick, NetworkPort, PushPort, UiPort } from "../platform/ports.ts";
import { type CapturedLog, createCapturedLog } from "../platform/testing/capturedLog.ts";
import { createMemoryBackend, type MemoryBackend } from "../platform/testing/memoryBackend.ts";
import { createScriptedHttp, type ScriptedHttp } from "../platform/testing/scriptedHttp.ts";
import { createShell, type ScreenFactories, type Shell } from "../screens/shell/shell.ts";

export const TEST_KEY = `AAAAbbbbCCC:${"k".repeat(140)}`;
export const ORIGIN = "https://hr.example.test";
export const BASE = `${ORIGIN}/restService/employeeRestService`;

interface RecordingUi extends UiPort {
  toasts: string[];
  alerts: string[];
  dialogs: DialogRequest[];
  keyboardDismissals: number;
  /** The dialog still open, if any. */
  openDialog(): DialogRequest | undefined;
  /** Presses a button of the open dialog by its label. */
  press(label: string): void;
  /** A tap beside the dialog or the back key: closes it only when it is dismissible. */
  dismiss(): void;
}

function createRecordingUi(): RecordingUi {
  let open: DialogRequest | undefined;
  const ui: RecordingUi = {
    toasts: [],
    alerts: [],
    dialogs: [],
    keyboardDismissals: 0,
    toast: (text) => ui.toasts.push(text),
    alert: (message) => ui.alerts.push(message),
    dialog(request) {
      ui.dialogs.push(request);
      open = request;
    },
    dismissKeyboard: () => {
      ui.keyboardDismissals += 1;
    },
    openDialog: () => open,
    press(label) {
      const button = open?.buttons.find((candidate) => candidate.label === label);
      if (!button) throw new Error(`no open dialog with a button "${label}"`);
      open = undefined;
      button.onPress?.();
    },
    dismiss() {
      if (open?.dismissible) open = undefined;
    },
  };
  return ui;
}

interface FakePush extends PushPort {
  token: string | Error;
  asked: number;
}

function createFakePush(token: string | Error = "phone:token-1"): FakePush {
  const push: FakePush = {
    token,
    asked: 0,
    getToken() {
      push.asked += 1;
      return push.token instanceof Error ? Promise.reject(push.token) : Promise.resolve(push.token);
    },
  };
  return push;
}

/** The phone's network reports, as the test makes them. */
interface FakeNetwork extends NetworkPort {
  /** The phone reports that it is online again. */
  online(): void;
  listening(): number;
}

function createFakeNetwork(): FakeNetwork {
  const listeners = new Set<() => void>();
  return {
    onOnline(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    online() {
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

export interface TestApp {
  shell: Shell;
  network: FakeNetwork;
  http: ScriptedHttp;
  backend: MemoryBackend;
  ui: RecordingUi;
  push: FakePush;
  log: CapturedLog;
  picks: ImagePick[];
  /** Every date picker opened so far, oldest first; each stays open until the test answers it. */
  datePicks: DatePick[];
  /** Key of the scene shown now. */
  shown(): string | undefined;
  /** The screen shown now, typed by the caller. */
  screen<T>(): T;
}

/** One opening of the date picker: the day it opened at, and the user's answer. */
interface DatePick {
  initial: Date;
  /** Confirms a day. */
  choose(day: Date): void;
  /** Ends the dialog without a day. */
  cancel(): void;
}

export function createTestApp(
  options: { backend?: MemoryBackend; screens?: ScreenFactories; now?: Date } = {},
): TestApp {
  const http = createScriptedHttp();
  const backend = options.backend ?? createMemoryBackend();
  const ui = createRecordingUi();
  const push = createFakePush();
  const log = createCapturedLog();
  const network = createFakeNetwork();
  const picks: ImagePick[] = [];
  const datePicks: DatePick[] = [];
  const now = options.now ?? new Date(2024, 2, 5, 10, 0, 0);
  const shell = createShell(
    {
      config: readConfig({ FCM_SERVER_KEY: TEST_KEY }, ORIGIN),
      backend,
      http,
      push,
      ui,
      pickers: {
        pickImages: () => Promise.resolve(picks.shift() ?? { kind: "cancelled" }),
        forUpload: (file) => Promise.resolve(file),
        pickDate: (initial) =>
          new Promise<Date | null>((resolve) => {
            datePicks.push({ initial, choose: resolve, cancel: () => resolve(null) });
          }),
      },
      log,
      clock: { now: () => now },
      network,
    },
    options.screens ? { screens: options.screens } : { first: FIRST_SCENES, later: LATER_SCENES },
  );
  return {
    shell,
    network,
    http,
    backend,
    ui,
    push,
    log,
    picks,
    datePicks,
    shown: () => shell.router.getSnapshot().shown?.key,
    screen<T>() {
      const shown = shell.router.getSnapshot().shown;
      if (!shown) throw new Error("no screen is shown");
      return shown.screen as T;
    },
  };
}

/** Lets every queued store operation and promise callback run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Stores a signed-in user as a sign-in would have. */
export function signedIn(backend: MemoryBackend, linkid: string | number = "1001"): void {
  backend.data.set("SAVE", JSON.stringify({ message: "S", linkid }));
}

export const LOOKUP_HEADERS: [string, string][] = [
  ["Content-Type", "application/json"],
  ["Accept", "application/json,text/plain"],
];
export const SUBMISSION_HEADERS: [string, string][] = [
  ["Accept", "application/json, text/plain"],
  ["Content-Type", "application/json;charset=UTF-8"],
];
