// Components the platform can start by name. The platform starts the app shell, registered under
// the app's own name; the task list is registered as well, though nothing starts it.

import { APP_REGISTRATION } from "../../config/config.ts";
import type { AppContext } from "../../platform/ports.ts";
import type { ScreenLogic } from "../screen.ts";
import { createPendingScreen } from "./pending.ts";
import { createShell, type PlatformPorts, type Shell } from "./shell.ts";

export type Registered =
  | { kind: "shell"; start(ports: PlatformPorts): Shell }
  | { kind: "screen"; create(ctx: AppContext): ScreenLogic<unknown> };

const registry = new Map<string, Registered>();

export function registerComponent(name: string, component: Registered): void {
  registry.set(name, component);
}

export function registeredComponent(name: string): Registered | undefined {
  return registry.get(name);
}

export function registeredNames(): string[] {
  return [...registry.keys()];
}

registerComponent(APP_REGISTRATION.name, {
  kind: "shell",
  start(ports) {
    const shell = createShell(ports);
    shell.router.start();
    return shell;
  },
});
registerComponent("TaskList", { kind: "screen", create: (ctx) => createPendingScreen(ctx, "taskList") });
