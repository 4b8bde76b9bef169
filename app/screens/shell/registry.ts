// Components the platform can start by name. The platform starts the app shell, registered under
// the app's own name; the task list is registered as well, though nothing starts it.

import { APP_REGISTRATION } from "../../config/config.ts";
import type { SceneKey } from "./scenes.ts";
import { createShell, type LaterScenes, type PlatformPorts, type Shell } from "./shell.ts";

export type Registered =
  | { kind: "shell"; start(ports: PlatformPorts): Shell }
  /** A scene of the table, started as a component of its own (its parts as the table gives them). */
  | { kind: "screen"; scene: SceneKey };

const registry = new Map<string, Registered>();

export function registerComponent(name: string, component: Registered): void {
  registry.set(name, component);
}

export function registeredComponent(name: string): Registered | undefined {
  return registry.get(name);
}

/** The later bundle: every scene that the first screen does not need, fetched as one file. */
const fetchLater = (): Promise<LaterScenes> => import("../../later.ts").then((bundle) => bundle.LATER_SCENES);

registerComponent(APP_REGISTRATION.name, {
  kind: "shell",
  start(ports) {
    const shell = createShell(ports, { later: fetchLater });
    shell.router.start();
    return shell;
  },
});
registerComponent("TaskList", { kind: "screen", scene: "taskList" });
