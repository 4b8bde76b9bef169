// A setting that is wrong: the start stops with its message, before anything opens.

export class SettingsError extends Error {
  override name = "SettingsError";
}
