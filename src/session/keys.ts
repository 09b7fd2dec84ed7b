/** Keys by which a conversation is filed into a thread; the prefix says what a key stands for. */

export function phoneKey(remote: string | null | undefined): string | null {
  const digits = (remote ?? '').replace(/\D/g, '');
  return digits ? `tel:${digits}` : null;
}

export function nameKey(name: string | null | undefined): string | null {
  const n = (name ?? '').trim().toLowerCase();
  return n ? `caller:name:${n}` : null;
}
