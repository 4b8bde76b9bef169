// The configuration record, fixed when the app is built.

export interface AppConfig {
  /** The employee REST service: scheme, host and "/restService/employeeRestService". */
  BASE_URL: string;
  /** The web application's root on the same host (documents and upload). */
  BASE_URL1: string;
  /** The push service's server key. Never logged, never shown. */
  FCM_SERVER_KEY: string;
  /** The push service's legacy send endpoint, path "/fcm/send". */
  FCM_SEND_URL: string;
}

/** The build settings as given: any of them may be unset or empty. */
export type ConfigSettings = Partial<Record<keyof AppConfig, string | undefined>>;

/** The names under which the platform registers the app's top-level components. */
export const APP_REGISTRATION = { name: "NORLANTORVENAPP", displayName: "NORLANTORVENAPP" } as const;

const URL_SETTINGS = ["BASE_URL", "BASE_URL1", "FCM_SEND_URL"] as const;
type UrlSetting = (typeof URL_SETTINGS)[number];

/**
 * Builds the configuration record from the build settings. Unset or empty URLs point at the stand-in
 * served from the page's own origin; the server key has no built-in value. Every URL must use HTTPS,
 * except on a loopback host, so that the password and the server key never cross a network in the
 * clear. Throws an error that names the offending setting.
 */
export function readConfig(settings: ConfigSettings, pageOrigin: string): AppConfig {
  const origin = trimTrailingSlashes(pageOrigin);
  const defaults: Record<UrlSetting, string> = {
    BASE_URL: `${origin}/restService/employeeRestService`,
    BASE_URL1: origin,
    FCM_SEND_URL: `${origin}/fcm/send`,
  };
  const urls = {} as Record<UrlSetting, string>;
  for (const name of URL_SETTINGS) {
    const given = settings[name]?.trim();
    urls[name] = checkUrl(name, trimTrailingSlashes(given ? given : defaults[name]));
  }
  return {
    BASE_URL: urls.BASE_URL,
    BASE_URL1: urls.BASE_URL1,
    FCM_SERVER_KEY: settings.FCM_SERVER_KEY ?? "",
    FCM_SEND_URL: urls.FCM_SEND_URL,
  };
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

function checkUrl(name: UrlSetting, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (parsed.protocol === "https:") return value;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return value;
  throw new Error(`${name} must use https: ${value}`);
}

/** localhost, 127.0.0.0/8 and [::1]; the URL parser has already normalised the host's spelling. */
function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
