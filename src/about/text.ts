/** Uploaded documents turned into plain text: text files, Word files, and PDF through the model service. */
import { extname } from 'node:path';
import { withoutTags, withoutTrailingBlanks } from '../markup.ts';
import { NOT_WORD, unzip } from './zip.ts';

export const ONLY_THESE = 'Nur PDF, Word (DOCX), TXT und CSV.';

export const XML_ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
};

/** Windows-1252's 0x80–0x9F, which this runtime's one-shot decoder gets wrong (the rest is Latin-1). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
}

/** UTF-8 without its byte-order mark; Windows-1252 when the bytes are not valid UTF-8. */
export function plainText(bytes: Uint8Array): string {
  let text = new TextDecoder('utf-8').decode(bytes);
  if (text.startsWith('\ufeff')) text = text.slice(1);
  if (text.includes('\ufffd')) text = windows1252(bytes);
  return text.trim();
}

/** The text of a Word document's body, with its paragraphs, tabs and line breaks. */
export function wordXmlText(xml: string): string {
  const text = withoutTags(
    xml
      .replaceAll('</w:p>', '\n')
      .replaceAll('<w:tab/>', '\t')
      .replaceAll('</w:tc>', '\t')
      .replaceAll('<w:br/>', '\n'),
  )
    .replace(/&(?:amp|lt|gt|quot|apos);/g, (e) => XML_ENTITIES[e])
    .replace(/&#(\d+);/g, (m, d: string) => {
      const code = Number(d);
      return code <= 0x10ffff ? String.fromCodePoint(code) : m;
    });
  return withoutTrailingBlanks(text)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export class DocumentRefused extends Error {}

export function docxText(bytes: Buffer): string {
  const xml = unzip(bytes).read('word/document.xml');
  if (!xml) throw new DocumentRefused(NOT_WORD);
  return wordXmlText(xml.toString('utf8'));
}

export type FileKind = 'plain' | 'word' | 'pdf';

/** How a file is read, by its name's extension; null for kinds we do not read. */
export function kindOf(name: string): FileKind | null {
  const ext = extname(name).toLowerCase();
  if (ext === '.txt' || ext === '.csv' || ext === '.md') return 'plain';
  if (ext === '.docx') return 'word';
  if (ext === '.pdf') return 'pdf';
  return null;
}
