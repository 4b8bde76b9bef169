// The sign-in credentials: Base64 of the compact JSON text that holds the user name and the password.
// The text is turned into UTF-8 bytes first, so that names and passwords outside ASCII survive.

export function buildCredentials(username: string, password: string): string {
  const json = JSON.stringify({ username, userpassword: password });
  return base64(new TextEncoder().encode(json));
}

/** Standard alphabet, padded with "=", no line breaks. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
