/** Any phone number to international digits without "+", or nothing when it is not a valid number. */
export function normalisePhone(raw: unknown, trunkCc = '49'): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const text = String(raw).trim().replaceAll('(0)', '');
  if (!text) return null;
  const international = text.startsWith('+') || text.startsWith('00');
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (!international && /^0[1-9]/.test(digits)) digits = trunkCc + digits.slice(1);
  if (digits.startsWith(trunkCc + trunkCc) && digits.length > 13) digits = digits.slice(trunkCc.length);
  return digits.length >= 7 && digits.length <= 15 ? digits : null;
}

/** The normalised number a request body names: its `remote`, else its `number`. */
export function remoteOf(body: { remote?: unknown; number?: unknown }): string | null {
  return normalisePhone(body.remote ?? body.number);
}
