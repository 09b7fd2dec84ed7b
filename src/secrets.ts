/**
 * Masks keys in texts that may reach a log line or an error: the live model address carries its key in
 * the query, the transcription service takes a bearer key in a header.
 */
const MASK = '***';

const PATTERNS: readonly RegExp[] = [
  // Query parameters that carry a key: ?key=…, &access_token=…
  /([?&](?:key|api_key|access_token)=)[^&\s"'<>]+/gi,
  // Header forms: "Authorization: Bearer …", "x-goog-api-key: …"
  /(\bbearer\s+)[^\s"',;]+/gi,
  /(\bx-goog-api-key["']?\s*[:=]\s*["']?)[^\s"',;]+/gi,
];

/** The text with every key in a known form, and each given secret, replaced by a mask. */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = text;
  for (const s of secrets) {
    // Very short values would mask ordinary words; real keys are long.
    if (s && s.length >= 8) out = out.split(s).join(MASK);
  }
  for (const p of PATTERNS) out = out.replace(p, `$1${MASK}`);
  return out;
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a key may travel to this address: encrypted anywhere, in the clear only within this machine. */
export function keySafeAddress(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:' || u.protocol === 'wss:') return true;
  if (u.protocol === 'http:' || u.protocol === 'ws:') return LOOPBACK.test(u.hostname);
  return false;
}
