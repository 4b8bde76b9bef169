// Sign-in and the push token held for each employee.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Static } from "typebox";
import { clientKey } from "../../http/addressShares.ts";
import { HttpError } from "../../http/errors.ts";
import { sameSecret } from "../../http/secrets.ts";
import type { ServiceContext } from "../context.ts";
import { verifyPassword } from "../passwords.ts";
import { employeeOr404 } from "../repo/lookups.ts";
import { bodyOf, pathOf, pathSchema, sendText, text } from "./wire.ts";

/**
 * 4096 Base64 characters carry 3072 bytes. Two values of 200 characters, even with each one
 * written as a six-byte JSON escape, take about 2,430 bytes with the keys, so this bound does not
 * cut into the limits in readCredentials.
 */
const Login = bodyOf("login", { usercredentials: text(4096) });
const loginSchema = { body: Login };

export function signInRoutes(ctx: ServiceContext) {
  const { employees, tokens } = ctx;
  return async function routes(base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const login = async (request: FastifyRequest<{ Body: Static<typeof Login> }>) => {
      const credentials = readCredentials(request.body.usercredentials);
      // Malformed credentials end here, before the limiter is asked, so they use up no attempt.
      if (!credentials) throw new HttpError(400, "usercredentials is not Base64 of the sign-in JSON");
      const { username, userpassword } = credentials;
      const now = ctx.now().getTime();
      // Reserved before the delay and the password check, and settled with the outcome after them.
      // An early return added in between would leave the attempt unsettled.
      const attempt = ctx.loginLimiter.reserve(username, clientKey(request.ip), now);
      if ("message" in attempt) {
        // Whole seconds, rounded up and at least 1: a wait of 1200 ms is sent as 2, a wait of 0 as
        // 1.
        throw new HttpError(429, attempt.message, {
          "retry-after": String(Math.max(1, Math.ceil(attempt.waitMs / 1000))),
        });
      }
      // A user name that many addresses have failed on is slowed down, not locked.
      if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
      const employee = employees.findByUsername(username);
      // Called for an unknown user name too, with undefined as the hash; the employee test below
      // refuses that case whatever this returns.
      const ok = await verifyPassword(userpassword, employee?.passwordHash);
      attempt.settle(ok && employee !== undefined);
      // An unknown user and a wrong password get the same reply, with status 200, so the client
      // has to read message.
      if (!ok || !employee) return { message: "F" };
      return {
        message: "S",
        linkid: employee.id,
        empName: employee.empName,
        designation: employee.designation,
        spc: employee.spc,
        officeName: employee.officeName,
      };
    };
    app.post(pathOf("login"), { schema: loginSchema }, login);
    // The same handler serves both spellings, so attempts at either count in the one limiter.
    app.post(pathOf("login", "alsoAt"), { schema: loginSchema }, login);

    // Any id, known or not, is answered: the empty text means no token is held.
    app.post<{ Params: { id: string } }>(pathOf("getFCMToken"), async (request, reply) =>
      sendText(reply, tokens.held(request.params.id) ?? ""),
    );

    app.post<{ Params: { token: string; empId: string; key: string } }>(
      pathOf("saveFCMToken"),
      async (request, reply) => {
        const { token, empId, key } = request.params;
        // Checked first, so a caller with a wrong key gets the same 403 whatever token or employee
        // id it sends.
        if (!sameSecret(key, ctx.fcmServerKey)) throw new HttpError(403, "The server key is not valid");
        // A token of 4096 characters passes and one of 4097 does not; white space anywhere in it
        // is refused.
        if (token === "" || token.length > 4096 || /[\s]/.test(token)) {
          throw new HttpError(400, "The phone token is empty or malformed");
        }
        employeeOr404(employees, empId);
        tokens.hold(empId, token, ctx.now());
        return sendText(reply, "Token saved");
      },
    );

    app.post(pathOf("deleteFCMToken"), { schema: pathSchema("id") }, async (request, reply) => {
      employeeOr404(employees, request.params.id);
      // The reply is the same whether or not a token was held.
      tokens.release(request.params.id);
      return sendText(reply, "Token deleted");
    });
  };
}

/** Decodes Base64 of {"username":..,"userpassword":..}; undefined for anything else. */
function readCredentials(value: string): { username: string; userpassword: string } | undefined {
  // Buffer.from skips characters outside the alphabet instead of failing, so the form is checked
  // here: "abc=" passes, "abc" and "ab*=" do not.
  if (value.length === 0 || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return undefined;
  let parsed: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw and reach the catch, instead of turning into
    // replacement characters inside a password.
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(value, "base64"));
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  // typeof null is "object", hence the second test. An array gets past this line but has no
  // username, so the string checks refuse it.
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { username, userpassword } = parsed as Record<string, unknown>;
  if (typeof username !== "string" || typeof userpassword !== "string") return undefined;
  // Exactly 200 is allowed, counted in UTF-16 units. Empty strings pass and fail later, if at all,
  // at the password check.
  if (username.length > 200 || userpassword.length > 200) return undefined;
  return { username, userpassword };
}
