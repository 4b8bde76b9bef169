// What the route files share: where each endpoint stands (from the wire contract), the schemas of
// path parameters and of the fields of request bodies,
// each written once as a TypeBox type that is both the schema Fastify checks and the type the
// handler reads, and the one way of sending a text reply.

import type { FastifyReply } from "fastify";
import { type TObject, type TOptional, type TSchema, type TString, Type } from "typebox";
import { ENDPOINTS, type EndpointName, SERVICE_PATH } from "../../../wire/endpoints.ts";
import { PATH_PARAMS, type PathParam } from "../../http/addresses.ts";

/**
 * An endpoint's route path on the service's host, as the wire contract gives it (`alsoAt`: its
 * other spelling). A route file names its endpoint; the contract says where it stands.
 */
export function pathOf(name: EndpointName, at: "path" | "alsoAt" = "path"): string {
  const endpoint: { base: "service" | "site"; path: string; alsoAt?: string } = ENDPOINTS[name];
  const path = at === "alsoAt" ? endpoint.alsoAt : endpoint.path;
  if (path === undefined) throw new Error(`${name} has no other path`);
  return endpoint.base === "service" ? `${SERVICE_PATH}/${path}` : `/${path}`;
}

type FieldsOf<N extends EndpointName> = (typeof ENDPOINTS)[N]["body"] extends { fields: infer F } ? F : never;
type BodyProperties<F, P> = {
  [K in keyof P]: K extends keyof F ? (F[K] extends `${string}?` ? TOptional<P[K] & TSchema> : P[K]) : never;
};

/**
 * The schema of an endpoint's JSON body: the contract's fields in its order, each with the schema
 * the stand-in checks it by (its bounds are the stand-in's own); a field the contract marks `?` is
 * optional. The type-check fails when a field of the contract has no schema here, or one here no field.
 */
export function bodyOf<N extends EndpointName, const P extends { [K in keyof FieldsOf<N>]: TSchema }>(
  name: N,
  properties: P & Record<Exclude<keyof P, keyof FieldsOf<N>>, never>,
): TObject<BodyProperties<FieldsOf<N>, P>> {
  const body = ENDPOINTS[name].body;
  if (body.kind !== "json") throw new Error(`${name} has no JSON body`);
  const fields: Readonly<Record<string, string>> = body.fields;
  const shaped: Record<string, TSchema> = {};
  for (const [field, type] of Object.entries(fields)) {
    const schema = (properties as Record<string, TSchema>)[field];
    if (!schema) throw new Error(`${name}: ${field} has no schema`);
    shaped[field] = type.endsWith("?") ? Type.Optional(schema) : schema;
  }
  return Type.Object(shaped) as unknown as TObject<BodyProperties<FieldsOf<N>, P>>;
}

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
