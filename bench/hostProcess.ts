// The tail every bench host process shares: listen on a free loopback port, print it for the
// bench that started the process, and close the server when that bench stops the process.

import type { FastifyInstance } from "fastify";

export async function serveUntilStopped(app: FastifyInstance): Promise<void> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  process.stdout.write(`port ${address.port}\n`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
