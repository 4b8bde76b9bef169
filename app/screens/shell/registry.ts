// Components the platform can start by name: the app shell, registered under the app's own name.

import { APP_REGISTRATION } from "../../config/config.ts";
import { createShell, type PlatformPorts, type SceneSources, type Shell } from "./shell.ts";

/** The app shell, started with the platform's ports and where each bundle's scenes come from. */
export type Registered = { kind: "shell"; start(ports: PlatformPorts, scenes: SceneSources): Shell };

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
