/**
 * What the user tells the models about themselves: a text of their own and the texts of documents they
 * uploaded, kept sealed under `about/` and read into every call's facts. Only the text of a document is
 * kept, never the file.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, log } from '../log.ts';
import { isHeld, readStoreFile, readText, writeText } from '../vault.ts';
import type { GeminiClient } from '../fast/gemini.ts';
import { pdfText } from './pdf.ts';
import { DocumentRefused, docxText, kindOf, ONLY_THESE, plainText } from './text.ts';
import { ZipRefused } from './zip.ts';
import type { AboutFileEntry } from '../page-sync/wire.ts';

export const ABOUT_MAX_CHARS = 40_000;
export const ABOUT_MAX_BYTES = 10_485_760;

/** A refusal the user reads, in German. */
export class AboutRefused extends Error {}

/** A kept document as the settings list it. */
export type AboutFile = AboutFileEntry;
interface KeptFile extends AboutFile {
  text: string;
}

export interface AboutFacts {
  text: string;
  files?: { name: string; text: string }[];
}

/** A file's id: eight hex digits as made here; anything longer than this is no id at all. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The name without any folder, whichever separator the sender's system uses. */
const baseName = (name: string): string => name.split(/[\\/]/).pop() ?? '';
const germanNumber = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

export class About {
  private readonly dir: string;
  private readonly filesDir: string;

  /** The text of this run while `about.md` is held (sealed, and not opened in this run); else null. */
  private heldText: string | null = null;

  constructor(stateRoot: string) {
    this.dir = join(stateRoot, 'about');
    this.filesDir = join(this.dir, 'files');
    this.folders();
    // a sealed text that does not open is held from the start: its changes stay in memory
    const file = join(this.dir, 'about.md');
    try {
      readStoreFile(file);
    } catch (e) {
      log.warn('about text unreadable', { error: errorText(e) });
    }
    if (isHeld(file)) this.heldText = '';
  }

  /** The folders, made again when they are gone (deleting everything removes them until the restart). */
  private folders(): void {
    mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
  }

  text(): string {
    if (this.heldText !== null) return this.heldText;
    const file = join(this.dir, 'about.md');
    if (!existsSync(file)) return '';
    try {
      return readText(file);
    } catch (e) {
      log.warn('about text unreadable', { error: errorText(e) });
      return '';
    }
  }

  setText(text: string): void {
    const room = ABOUT_MAX_CHARS - this.filesChars();
    if (text.length > room) throw new AboutRefused(`Der Text ist ${text.length - room} Zeichen zu lang.`);
    if (this.heldText !== null) {
      this.heldText = text.trim();
      return;
    }
    this.folders();
    writeText(join(this.dir, 'about.md'), text.trim());
  }

  files(): AboutFile[] {
    return this.kept().map(({ text: _text, ...record }) => record);
  }

  async add(name: string, bytes: Buffer, clientFactory: () => GeminiClient): Promise<AboutFile> {
    if (bytes.length > ABOUT_MAX_BYTES) throw new AboutRefused('Die Datei ist größer als 10 MB.');
    const text = await fileText(baseName(name), bytes, clientFactory);
    if (!text) throw new AboutRefused('In der Datei steht kein lesbarer Text.');
    const room = Math.max(0, ABOUT_MAX_CHARS - this.text().length - this.filesChars());
    if (text.length > room) {
      throw new AboutRefused(
        `Zu viel Text: die Datei hat ${germanNumber(text.length)} Zeichen, Platz ist noch für ${germanNumber(room)}.`,
      );
    }
    const record: KeptFile = {
      id: randomUUID().replaceAll('-', '').slice(0, 8),
      name: baseName(name),
      bytes: bytes.length,
      chars: text.length,
      addedAt: new Date().toISOString(),
      text,
    };
    this.folders();
    writeText(join(this.filesDir, `${record.id}.json`), JSON.stringify(record));
    const { text: _text, ...listed } = record;
    return listed;
  }

  remove(id: string): void {
    if (!ID.test(id)) return;
    rmSync(join(this.filesDir, `${id}.json`), { force: true });
  }

  facts(): AboutFacts | null {
    const text = this.text();
    const files = this.kept();
    if (!text && files.length === 0) return null;
    return files.length ? { text, files: files.map((f) => ({ name: f.name, text: f.text })) } : { text };
  }

  private filesChars(): number {
    return this.kept().reduce((n, f) => n + f.chars, 0);
  }

  private kept(): KeptFile[] {
    const out: KeptFile[] = [];
    if (!existsSync(this.filesDir)) return out;
    for (const entry of readdirSync(this.filesDir)) {
      if (!entry.endsWith('.json')) continue;
      try {
        const f = JSON.parse(readText(join(this.filesDir, entry))) as KeptFile;
        if (typeof f.text === 'string' && typeof f.name === 'string')
          out.push({ ...f, chars: f.text.length });
      } catch (e) {
        log.warn('about file unreadable', { file: entry, error: errorText(e) });
      }
    }
    return out.sort((a, b) => a.addedAt.localeCompare(b.addedAt));
  }
}

/** A document's text by its kind; refusals the user should read become `AboutRefused`. */
export async function fileText(
  name: string,
  bytes: Buffer,
  clientFactory: () => GeminiClient,
): Promise<string> {
  const kind = kindOf(name);
  try {
    if (kind === 'plain') return plainText(bytes);
    if (kind === 'word') return docxText(bytes);
    if (kind === 'pdf') return await pdfText(bytes, clientFactory());
  } catch (e) {
    if (e instanceof ZipRefused || e instanceof DocumentRefused) throw new AboutRefused(e.message);
    throw e;
  }
  throw new AboutRefused(ONLY_THESE);
}
