// What the route files share: the schemas of path parameters and of the fields of request bodies,
// each written once as a TypeBox type that is both the schema Fastify checks and the type the
// handler reads, and the one way of sending a text reply.

import type { FastifyReply } from "fastify";
import { type TString, Type } from "typebox";
import { PATH_PARAMS, type PathParam } from "../../http/addresses.ts";

/** The params schema of a route whose path holds these parameters. */
export function pathSchema<const N extends PathParam>(...names: N[]) {
  const properties = Object.fromEntries(
    names.map((name) => [name, Type.String({ pattern: PATH_PARAMS[name].pattern })]),
  ) as Record<N, TString>;
  return { params: Type.Object(properties) };
}

// Ids travel in bodies as JSON text or numbers depending on where the app took them from.
export const idValue = Type.Union([Type.String({ maxLength: 64 }), Type.Integer()]);
export const text = (maxLength: number) => Type.String({ maxLength });
export const yesNo = Type.Enum(["Y", "N"], { type: "string" });
export const dateOrEmpty = Type.String({ maxLength: 11 });

const TEXT = "text/plain; charset=utf-8";

export function sendText(reply: FastifyReply, body: string): FastifyReply {
  return reply.type(TEXT).send(body);
}
