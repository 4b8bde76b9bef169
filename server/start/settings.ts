// The service's settings, read once from the environment and checked before anything starts, so a
// mistyped value stops the boot with a clear message instead of failing later on a request.

import { existsSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { type PostgresSettings, postgresUrlProblem } from "../database/postgres.ts";
import { DEFAULT_HTTP_LIMITS } from "../http/base.ts";
import { readTrustedProxies } from "../http/clientAddress.ts";
import { DEFAULT_DOOR_RATES } from "../http/doorRates.ts";
import { DEFAULT_SIGN_IN_LIMITS } from "../http/loginLimiter.ts";
import { SettingsError } from "../ops/settingsError.ts";
import { DEFAULT_RELAY_LIMITS } from "../relay/context.ts";
import { PushServiceHosts } from "../relay/pushDestinations.ts";
import { DEFAULT_VAPID_SUBJECT } from "../relay/vapid.ts";
import { DEFAULT_TIME_ZONE, isTimeZone } from "../standin/calendar.ts";
import { readCaCertificates, readTlsPair } from "./pemFiles.ts";

/**
 * Every setting the server reads, and what it is when unset: `default`, the value it then takes, or
 * `unset`, what happens instead, in the words of docs/settings.md. A setting is read only under a
 * name declared here (the readers below take a `SettingName`), and the table in docs/settings.md
 * lists each with the same default (server/test/settingsTable.test.ts compares the two).
 */
export const SETTINGS = {
  HOST: { default: "127.0.0.1" },
  PORT: { default: "8080" },
  DATA_DIR: { default: "./data" },
  SEED_FILE: { unset: "none" },
  SERVICE_TIME_ZONE: { default: DEFAULT_TIME_ZONE },
  STATIC_DIR: { unset: "`dist` when it exists" },
  TLS_KEY_FILE: { unset: "none" },
  TLS_CERT_FILE: { unset: "none" },
  ALLOWED_HOSTS: { unset: "none" },
  TRUST_PROXY: { unset: "none" },
  CONNECTIONS_PER_ADDRESS: { unset: `\`${DEFAULT_HTTP_LIMITS.connectionsPerAddress}\`` },
  MAX_CONNECTIONS: { unset: `\`${DEFAULT_HTTP_LIMITS.connections}\`` },
  SIGN_IN_FAILURES_PER_USER: { default: String(DEFAULT_SIGN_IN_LIMITS.loginFailuresPerUser) },
  SIGN_IN_FAILURES_PER_ADDRESS: { default: String(DEFAULT_SIGN_IN_LIMITS.loginFailuresPerAddress) },
  FCM_SERVER_KEY: { unset: "generated" },
  VAPID_PUBLIC_KEY: { unset: "generated" },
  VAPID_PRIVATE_KEY: { unset: "generated" },
  VAPID_SUBJECT: { unset: `\`${DEFAULT_VAPID_SUBJECT}\`` },
  PUSH_SERVICE_HOSTS: { unset: "the browsers' push services" },
  PUSH_STREAMS_PER_ADDRESS: { unset: `\`${DEFAULT_RELAY_LIMITS.pushStreamsPerAddress}\`` },
  LOG_REQUESTS: { unset: "off (stand-in), on (gateway)" },
  METRICS_TOKEN: { unset: "none" },
  SERVICE_URL: { unset: "none (stand-in)" },
  SERVICE_ALLOW_HTTP: { default: "0" },
  SERVICE_CA_FILE: { unset: "none" },
  SERVICE_FORWARDED_HEADERS: { default: "1" },
  SERVICE_MAX_REQUESTS: { default: "256" },
  SERVICE_REQUESTS_PER_ADDRESS: { unset: "an eighth of `SERVICE_MAX_REQUESTS` (32)" },
  SERVICE_RATE_PER_ADDRESS: { default: String(DEFAULT_DOOR_RATES.forwardsPerAddress) },
  FCM_SENDS_PER_ADDRESS: { default: String(DEFAULT_DOOR_RATES.sendsPerAddress) },
  SERVICE_TIMEOUT_MS: { default: "30000" },
  GATEWAY_WORKERS: { default: "1" },
  APPLICANT_FILES_MIB: { default: "200" },
  APPLICATIONS_PER_APPLICANT: { default: "20" },
  APPLICATIONS_PER_ADDRESS: { default: "100" },
  RELAY_DATABASE_URL: { unset: "none (`relay.sqlite` in the data folder)" },
  RELAY_DATABASE_POOL: { default: "10" },
  RELAY_DATABASE_ALLOW_PLAIN: { default: "0" },
  GATEWAY_SESSIONS: { default: "1" },
  SESSION_IDLE_DAYS: { default: "30" },
  SESSION_MAX_DAYS: { default: "90" },
} as const satisfies Record<string, { default: string } | { unset: string }>;

type SettingName = keyof typeof SETTINGS;
/** The settings that take a value of their own when unset. */
type DefaultedSetting = {
  [K in SettingName]: (typeof SETTINGS)[K] extends { default: string } ? K : never;
}[SettingName];

export interface Settings {
  /** Failed sign-ins allowed per user name from one address, and per address, in the window. */
  signInFailures: { perUser: number; perAddress: number };
  host: string;
  port: number;
  dataDir: string;
  seedFile?: string;
  /** The stand-in's own time zone (an IANA name): the calendar days it writes are its days. */
  timeZone: string;
  fcmServerKey?: string;
  tlsKeyFile?: string;
  tlsCertFile?: string;
  staticDir?: string;
  /** Host names the service answers to beside loopback names and address literals. */
  allowedHosts: string[];
  /** The relay's VAPID keys and contact, as given; checked when the service is built. */
  vapid: { publicKey?: string; privateKey?: string; subject?: string };
  /** The hosts Web Push subscriptions may point at, when given; the browsers' push services otherwise. */
  pushServiceHosts?: string[];
  /** Notification streams one client address may hold open, when given. */
  pushStreamsPerAddress?: number;
  /** Connections one client address may hold open, when given. */
  connectionsPerAddress?: number;
  /** Connections the server holds open at once, when given. */
  maxConnections?: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Set when the real employee service is named: the server then runs as its gateway. */
  gateway?: GatewaySettings;
  /** The bearer token that opens the metrics to other addresses than loopback. */
  metricsToken?: string;
  /** One log line per request: given by LOG_REQUESTS, else on for the gateway and off for the stand-in. */
  logRequests: boolean;
  /** The PostgreSQL database the relay's state is kept in, shared by every gateway; SQLite when unset. */
  relayDatabase?: PostgresSettings;
  /** The stand-in's bounds on what applicants store. */
  standIn: { applicantFilesMiB: number; applicationsPerApplicant: number; applicationsPerAddress: number };
}

interface GatewaySettings {
  /** The real service's base address (scheme, host, port and any path before /restService). */
  serviceUrl: string;
  /** PEM file of a private CA that the service's certificate is signed by. */
  caFile?: string;
  /** Whether the service is told the client's address and scheme (X-Forwarded-For, -Proto). */
  forwardedHeaders: boolean;
  /** Most requests under way to the service at once; more are refused with 503. */
  maxRequests: number;
  /** Of those, the requests one client address may have under way. */
  maxRequestsPerAddress: number;
  /** Requests one client address may have forwarded a minute, and relay sends it may make a minute. */
  requestsPerAddress: number;
  sendsPerAddress: number;
  /** How long the service has to start its reply. */
  replyTimeoutMs: number;
  /** Processes that serve the app and forward its requests; 1 serves everything in one process. */
  workers: number;
  /** Whether every forwarded request is checked against a signed-in session (GATEWAY_SESSIONS). */
  sessions: boolean;
  /** Days a session lives from its last use, and at most from its start. */
  sessionIdleDays: number;
  sessionMaxDays: number;
}

/** What a start with GATEWAY_SESSIONS=0 says, every time. */
export const SESSIONS_OFF_WARNING =
  "WARNING: GATEWAY_SESSIONS=0: requests are forwarded without a signed-in session, so every employee's data at the service is open to anyone who reaches this gateway. Use it only for a service that checks access itself.";

function optional(env: NodeJS.ProcessEnv, name: SettingName): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/** The setting as given, else its declared default. */
function orDefault(env: NodeJS.ProcessEnv, name: DefaultedSetting): string {
  return optional(env, name) ?? SETTINGS[name].default;
}

/** A host name of letters, digits and hyphens in dot-separated labels (RFC 1123). */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** SERVICE_CA_FILE, checked to hold certificates only. */
function caFileOf(path: string): string {
  readCaCertificates(readableFile("SERVICE_CA_FILE", path));
  return path;
}

function readableFile(name: string, path: string): string {
  const full = resolve(path);
  if (!existsSync(full) || !statSync(full).isFile()) {
    throw new SettingsError(`${name} names ${full}, which is not a readable file`);
  }
  return full;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const host = orDefault(env, "HOST");
  if (isIP(host) === 0 && !HOST_NAME.test(host))
    throw new SettingsError(`HOST "${host}" is not an address or a host name`);

  const portText = orDefault(env, "PORT");
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT "${portText}" is not a port number (0 to 65535)`);
  }

  const dataDir = resolve(cwd, orDefault(env, "DATA_DIR"));
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new SettingsError(`DATA_DIR names ${dataDir}, which is not a folder`);
  }

  const seedFileText = optional(env, "SEED_FILE");
  const seedFile =
    seedFileText === undefined ? undefined : readableFile("SEED_FILE", resolve(cwd, seedFileText));
  const timeZone = orDefault(env, "SERVICE_TIME_ZONE");
  if (!isTimeZone(timeZone)) throw new SettingsError(`SERVICE_TIME_ZONE "${timeZone}" is not a time zone`);

  const fcmServerKey = optional(env, "FCM_SERVER_KEY");
  if (fcmServerKey !== undefined && !/^[\x21-\x7e]{20,4096}$/.test(fcmServerKey)) {
    // The key travels as a path segment and in a header: printable ASCII without blanks.
    throw new SettingsError("FCM_SERVER_KEY must be 20 or more printable characters without blanks");
  }

  const keyText = optional(env, "TLS_KEY_FILE");
  const certText = optional(env, "TLS_CERT_FILE");
  if ((keyText === undefined) !== (certText === undefined)) {
    throw new SettingsError("TLS_KEY_FILE and TLS_CERT_FILE must be given together");
  }
  const tlsKeyFile = keyText === undefined ? undefined : readableFile("TLS_KEY_FILE", resolve(cwd, keyText));
  const tlsCertFile =
    certText === undefined ? undefined : readableFile("TLS_CERT_FILE", resolve(cwd, certText));
  if (tlsKeyFile && tlsCertFile) readTlsPair(tlsKeyFile, tlsCertFile);

  const staticText = optional(env, "STATIC_DIR");
  let staticDir: string | undefined;
  if (staticText !== undefined) {
    staticDir = resolve(cwd, staticText);
    if (!existsSync(staticDir) || !statSync(staticDir).isDirectory()) {
      throw new SettingsError(`STATIC_DIR names ${staticDir}, which is not a folder`);
    }
  } else {
    const dist = resolve(cwd, "dist");
    if (existsSync(dist) && statSync(dist).isDirectory()) staticDir = dist;
  }

  const allowedHosts = (optional(env, "ALLOWED_HOSTS") ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
  for (const name of allowedHosts) {
    if (!/^[A-Za-z0-9.-]{1,253}$/.test(name)) {
      throw new SettingsError(`ALLOWED_HOSTS holds "${name}", which is not a host name`);
    }
  }

  const pushHostsText = optional(env, "PUSH_SERVICE_HOSTS");
  const pushServiceHosts = pushHostsText
    ?.split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
  if (pushServiceHosts !== undefined) {
    try {
      new PushServiceHosts(pushServiceHosts);
    } catch (error) {
      throw new SettingsError(`PUSH_SERVICE_HOSTS holds ${(error as Error).message}`);
    }
  }

  const streamsText = optional(env, "PUSH_STREAMS_PER_ADDRESS");
  if (streamsText !== undefined && !/^[1-9]\d{0,5}$/.test(streamsText)) {
    throw new SettingsError(
      `PUSH_STREAMS_PER_ADDRESS "${streamsText}" is not a whole number from 1 to 999999`,
    );
  }

  const maxConnectionsText = optional(env, "MAX_CONNECTIONS");
  if (maxConnectionsText !== undefined && !/^[1-9]\d{0,5}$/.test(maxConnectionsText)) {
    throw new SettingsError(`MAX_CONNECTIONS "${maxConnectionsText}" is not a whole number from 1 to 999999`);
  }
  const connectionsText = optional(env, "CONNECTIONS_PER_ADDRESS");
  if (connectionsText !== undefined && !/^[1-9]\d{0,5}$/.test(connectionsText)) {
    throw new SettingsError(
      `CONNECTIONS_PER_ADDRESS "${connectionsText}" is not a whole number from 1 to 999999`,
    );
  }
  const trustProxy = readTrustedProxies(optional(env, "TRUST_PROXY") ?? "");
  if (typeof trustProxy === "string") throw new SettingsError(`TRUST_PROXY holds ${trustProxy}`);

  const gateway = readGateway(env, cwd);
  const metricsToken = optional(env, "METRICS_TOKEN");
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,512}$/.test(metricsToken)) {
    throw new SettingsError("METRICS_TOKEN must be 16 or more printable characters without blanks");
  }
  const logText = optional(env, "LOG_REQUESTS");
  if (logText !== undefined && logText !== "0" && logText !== "1") {
    throw new SettingsError(`LOG_REQUESTS "${logText}" is not 0 or 1`);
  }

  return {
    gateway,
    relayDatabase: readRelayDatabase(env),
    standIn: {
      applicantFilesMiB: wholeNumber(env, "APPLICANT_FILES_MIB", 1, 1_000_000),
      applicationsPerApplicant: wholeNumber(env, "APPLICATIONS_PER_APPLICANT", 1, 1_000_000),
      applicationsPerAddress: wholeNumber(env, "APPLICATIONS_PER_ADDRESS", 1, 1_000_000),
    },
    metricsToken,
    logRequests: logText === undefined ? gateway !== undefined : logText === "1",
    allowedHosts,
    connectionsPerAddress: connectionsText === undefined ? undefined : Number(connectionsText),
    maxConnections: maxConnectionsText === undefined ? undefined : Number(maxConnectionsText),
    signInFailures: {
      perUser: wholeNumber(env, "SIGN_IN_FAILURES_PER_USER", 1, 100_000),
      perAddress: wholeNumber(env, "SIGN_IN_FAILURES_PER_ADDRESS", 1, 100_000),
    },
    trustProxy,
    pushServiceHosts,
    pushStreamsPerAddress: streamsText === undefined ? undefined : Number(streamsText),
    host,
    port: Number(portText),
    dataDir,
    seedFile,
    timeZone,
    fcmServerKey,
    tlsKeyFile,
    tlsCertFile,
    staticDir,
    vapid: {
      publicKey: optional(env, "VAPID_PUBLIC_KEY"),
      privateKey: optional(env, "VAPID_PRIVATE_KEY"),
      subject: optional(env, "VAPID_SUBJECT"),
    },
  };
}

function wholeNumber(env: NodeJS.ProcessEnv, name: DefaultedSetting, min: number, max: number): number {
  const text = orDefault(env, name);
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} "${text}" is not a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function flag(env: NodeJS.ProcessEnv, name: DefaultedSetting): boolean {
  const text = orDefault(env, name);
  if (text !== "0" && text !== "1") throw new SettingsError(`${name} "${text}" is not 0 or 1`);
  return text === "1";
}

/** The requests under way one client may have: as given, or an eighth of all (at least one). */
function perAddressOf(env: NodeJS.ProcessEnv, maxRequests: number): number {
  const text = optional(env, "SERVICE_REQUESTS_PER_ADDRESS");
  if (text === undefined) return Math.max(1, Math.floor(maxRequests / 8));
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > maxRequests) {
    throw new SettingsError(
      `SERVICE_REQUESTS_PER_ADDRESS "${text}" is not a whole number from 1 to SERVICE_MAX_REQUESTS (${maxRequests})`,
    );
  }
  return Number(text);
}

/** 127.0.0.0/8, ::1 and localhost: the only hosts the service may be reached at over plain HTTP by default. */
function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * RELAY_DATABASE_URL: the relay's state in PostgreSQL. The connection to a server on another machine
 * is encrypted (an sslmode of require, verify-ca or verify-full) unless RELAY_DATABASE_ALLOW_PLAIN=1
 * says the network in between is the operator's own.
 */
function readRelayDatabase(env: NodeJS.ProcessEnv): PostgresSettings | undefined {
  const url = optional(env, "RELAY_DATABASE_URL");
  if (url === undefined) {
    for (const name of ["RELAY_DATABASE_POOL", "RELAY_DATABASE_ALLOW_PLAIN"] as const) {
      if (optional(env, name) !== undefined)
        throw new SettingsError(`${name} is given without RELAY_DATABASE_URL`);
    }
    return undefined;
  }
  // The address may hold a password: no message repeats it.
  const problem = postgresUrlProblem(url);
  if (problem) throw new SettingsError(`RELAY_DATABASE_URL ${problem}`);
  const parsed = new URL(url);
  const sslmode = parsed.searchParams.get("sslmode") ?? "";
  const encrypted = ["require", "verify-ca", "verify-full"].includes(sslmode);
  if (!encrypted && !isLoopbackHost(parsed.hostname) && !flag(env, "RELAY_DATABASE_ALLOW_PLAIN")) {
    throw new SettingsError(
      "RELAY_DATABASE_URL names a server on another machine without sslmode=verify-full (or require, verify-ca); RELAY_DATABASE_ALLOW_PLAIN=1 allows a plain connection",
    );
  }
  return { url, poolSize: wholeNumber(env, "RELAY_DATABASE_POOL", 1, 1000) };
}

/** The gateway's settings, when SERVICE_URL names the real service. */
function readGateway(env: NodeJS.ProcessEnv, cwd: string): GatewaySettings | undefined {
  const text = optional(env, "SERVICE_URL");
  if (text === undefined) {
    for (const name of [
      "SERVICE_CA_FILE",
      "SERVICE_ALLOW_HTTP",
      "SERVICE_MAX_REQUESTS",
      "SERVICE_REQUESTS_PER_ADDRESS",
      "SERVICE_RATE_PER_ADDRESS",
      "FCM_SENDS_PER_ADDRESS",
      "SERVICE_TIMEOUT_MS",
      "GATEWAY_WORKERS",
      "GATEWAY_SESSIONS",
      "SESSION_IDLE_DAYS",
      "SESSION_MAX_DAYS",
    ] as const) {
      if (optional(env, name) !== undefined) throw new SettingsError(`${name} is given without SERVICE_URL`);
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`SERVICE_URL "${text}" is not an address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError("SERVICE_URL must be an https: address");
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("#")
  ) {
    throw new SettingsError("SERVICE_URL must hold no user, password, query or fragment");
  }
  if (/\/restService(\/|$)/.test(url.pathname)) {
    throw new SettingsError("SERVICE_URL is the part of the address before /restService");
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname) && !flag(env, "SERVICE_ALLOW_HTTP")) {
    throw new SettingsError(
      "SERVICE_URL must use https: (plain http: only on a loopback address, or with SERVICE_ALLOW_HTTP=1)",
    );
  }
  const caText = optional(env, "SERVICE_CA_FILE");
  const maxRequests = wholeNumber(env, "SERVICE_MAX_REQUESTS", 1, 100_000);
  return {
    serviceUrl: `${url.origin}${url.pathname.replace(/\/+$/, "")}`,
    caFile: caText === undefined ? undefined : caFileOf(resolve(cwd, caText)),
    forwardedHeaders: flag(env, "SERVICE_FORWARDED_HEADERS"),
    maxRequests,
    maxRequestsPerAddress: perAddressOf(env, maxRequests),
    requestsPerAddress: wholeNumber(env, "SERVICE_RATE_PER_ADDRESS", 1, 100_000_000),
    sendsPerAddress: wholeNumber(env, "FCM_SENDS_PER_ADDRESS", 1, 100_000_000),
    replyTimeoutMs: wholeNumber(env, "SERVICE_TIMEOUT_MS", 100, 600_000),
    workers: wholeNumber(env, "GATEWAY_WORKERS", 1, 64),
    sessions: flag(env, "GATEWAY_SESSIONS"),
    sessionIdleDays: wholeNumber(env, "SESSION_IDLE_DAYS", 1, 3650),
    sessionMaxDays: wholeNumber(env, "SESSION_MAX_DAYS", 1, 3650),
  };
}

/** The TLS key and certificate that the settings name, read from their files; none means plain HTTP. */
export function readTls(settings: Settings): { key: Buffer; cert: Buffer } | undefined {
  return settings.tlsKeyFile && settings.tlsCertFile
    ? readTlsPair(settings.tlsKeyFile, settings.tlsCertFile)
    : undefined;
}
