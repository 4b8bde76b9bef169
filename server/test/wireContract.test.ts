// The stand-in serves exactly the endpoints of the wire contract: each at its path with its method,
// and no other address of the service's own (the relay, the operations and the built app stand
// beside them).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINTS, type Endpoint, SERVICE_PATH } from "../../wire/endpoints.ts";
import { type Running, startService } from "./helper.ts";

/** Every route of a Fastify route tree (`printRoutes({ commonPrefix: false })`) as "METHOD path". */
function routesOf(tree: string): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S*)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? "").length / 4;
    stack.length = depth;
    const path = `${stack.join("")}${match[2] ?? ""}`;
    stack.push(match[2] ?? "");
    for (const method of (match[3] ?? "").split(", ").filter((m) => m !== "" && m !== "HEAD"))
      routes.push(`${method} ${path}`);
  }
  return routes;
}

/** An address of the service's own: under its prefix, or one of its pages at the site's root. */
const ofTheService = (route: string) => / \/restService\/|\.htm$/.test(route);

const hostPath = (endpoint: Endpoint, path = endpoint.path) =>
  endpoint.base === "service" ? `${SERVICE_PATH}/${path}` : `/${path}`;

describe("the wire contract", () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it("lists every endpoint the stand-in serves, and the stand-in serves every one it lists", () => {
    const served = routesOf(service.app.printRoutes({ commonPrefix: false })).filter(ofTheService);
    const listed = Object.values(ENDPOINTS).flatMap((endpoint: Endpoint) => [
      `${endpoint.method} ${hostPath(endpoint)}`,
      ...(endpoint.alsoAt === undefined ? [] : [`${endpoint.method} ${hostPath(endpoint, endpoint.alsoAt)}`]),
    ]);
    expect(served.sort()).toEqual(listed.sort());
  });

  it("reads the route tree whole", () => {
    // A route the tree prints nested under another is read with its parent's path.
    expect(routesOf("├── /a/login (POST)\n│   └── / (POST)\n└── /b.htm (GET, HEAD)")).toEqual([
      "POST /a/login",
      "POST /a/login/",
      "GET /b.htm",
    ]);
  });
});
