/**
 * How the Gemini stand-in reads a PDF sent inline: the strings its pages show (`(…) Tj` and `[…] TJ` in
 * uncompressed content streams), a line for each text line. Enough for documents that tests make.
 */
import type { ModelCall } from './replies.ts';

function unescape(s: string): string {
  return s.replace(/\\([nrt()\\]|[0-7]{1,3})/g, (_, e: string) =>
    e === 'n'
      ? '\n'
      : e === 'r'
        ? '\r'
        : e === 't'
          ? '\t'
          : /^[0-7]/.test(e)
            ? String.fromCharCode(parseInt(e, 8))
            : e,
  );
}

export function pdfStrings(pdf: Buffer): string {
  const source = pdf.toString('latin1');
  const lines: string[] = [];
  for (const m of source.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj|\[((?:\\.|[^\]])*)\]\s*TJ/g)) {
    if (m[1] !== undefined) lines.push(unescape(m[1]));
    else lines.push([...m[2].matchAll(/\(((?:\\.|[^\\)])*)\)/g)].map((p) => unescape(p[1])).join(''));
  }
  return lines.join('\n');
}

/** The first PDF a request carries inline, or null. */
export function pdfOf(call: ModelCall): Buffer | null {
  for (const content of call.body.contents ?? []) {
    for (const part of content.parts ?? []) {
      if (part.inlineData?.mimeType === 'application/pdf')
        return Buffer.from(part.inlineData.data ?? '', 'base64');
    }
  }
  return null;
}

/** A reply script for requests that carry a PDF: its text; other requests get `otherwise`. */
export function pdfReply(otherwise = 'OK.'): (call: ModelCall) => string {
  return (call) => {
    const pdf = pdfOf(call);
    return pdf ? pdfStrings(pdf) : otherwise;
  };
}
