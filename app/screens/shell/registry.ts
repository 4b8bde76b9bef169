// Components the platform can start by name. The platform starts the app shell, registered under
// the app's own name; the task list is registered as well, though nothing starts it.

import { APP_REGISTRATION } from "../../config/config.ts";
import type { SceneKey } from "./scenes.ts";
import { createShell, type PlatformPorts, type SceneSources, type Shell } from "./shell.ts";

export type Registered =
  /** The app shell, started with the platform's ports and where each bundle's scenes come from. */
  | { kind: "shell"; start(ports: PlatformPorts, scenes: SceneSources): Shell }
  /** A scene of the table, started as a component of its own (its parts as its bundle's map gives them). */
  | { kind: "screen"; scene: SceneKey };

const registry = new Map<string, Registered>();

function registerComponent(name: string, component: Registered): void {
  registry.set(name, component);
}

export function registeredComponent(name: string): Registered | undefined {
  return registry.get(name);
}

registerComponent(APP_REGISTRATION.name, {
  kind: "shell",
  start(ports, scenes) {
    const shell = createShell(ports, scenes);
    shell.router.start();
    return shell;
  },
});
registerComponent("TaskList", { kind: "screen", scene: "taskList" });
