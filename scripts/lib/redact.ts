// What the demo prints of its children's output (a failure's tail) never shows a secret: the
// backend's ready line carries the service-role key, the JWT secret, the database URL with its
// password and the demo password.

const TOKEN = /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}|\bsb_secret_[\w-]{8,}/g;
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/]*:)[^\s@/]+@/gi;
const SECRET_FIELD = /("(?:password|jwtSecret|serviceKey|secretKey|dbUrl|secret|token|access_token|refresh_token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** `text` with the given secrets, tokens, URL passwords and secret-named JSON fields replaced. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(/^(SEARD_READY) .*$/gm, '$1 [settings withheld]');
  // longest first, so a secret inside another (a password inside its URL) goes with the whole
  for (const s of [...secrets].filter((x) => x.length >= 6).sort((a, b) => b.length - a.length)) out = out.split(s).join('[redacted]');
  return out.replace(TOKEN, '[redacted token]').replace(URL_PASSWORD, '$1[redacted]@').replace(SECRET_FIELD, '$1"[redacted]"');
}
