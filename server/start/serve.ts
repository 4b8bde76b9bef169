// Starts the server the settings ask for: the gateway in front of the real employee service when
// SERVICE_URL is set, else the stand-in with its own data. Both serve the built app and the relay.
// A gateway of several processes (GATEWAY_WORKERS) is started by ./cluster.ts.

import { buildGateway } from "../gateway/app.ts";
import { buildServer } from "../standin/app.ts";
import {
  commonOptions,
  gatewayOptions,
  portOf,
  relayLimits,
  type Started,
  type StartOverrides,
} from "./options.ts";
import { SESSIONS_OFF_WARNING, type Settings } from "./settings.ts";

export type { Started, StartOverrides };

export async function startConfigured(settings: Settings, overrides: StartOverrides = {}): Promise<Started> {
  const gateway = settings.gateway;
  // Said at every start, whichever way it is started.
  if (gateway && !gateway.sessions) console.error(SESSIONS_OFF_WARNING);
  if (gateway && gateway.workers > 1) {
    const { startGatewayProcesses } = await import("./cluster.ts");
    return startGatewayProcesses(settings, overrides);
  }
  const app = gateway
    ? await buildGateway(gatewayOptions(settings, overrides))
    : await buildServer({
        ...commonOptions(settings, overrides),
        seedFile: settings.seedFile,
        timeZone: settings.timeZone,
        limits: {
          ...relayLimits(settings),
          bytesPerApplicant: settings.standIn.applicantFilesMiB * 1024 * 1024,
          applicationsPerApplicant: settings.standIn.applicationsPerApplicant,
          applicationsPerAddress: settings.standIn.applicationsPerAddress,
        },
      });
  const address = await app.listen({ host: settings.host, port: settings.port });
  return {
    app,
    address,
    port: portOf(app, settings.port),
    mode: gateway ? "gateway" : "stand-in",
    stoppable: app,
  };
}
