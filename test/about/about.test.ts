/*
 * Checks how a text and uploaded documents become plain text in an About, and which uploads it
 * refuses. Input goes in through setText and add, comes back through facts, files and text, and
 * the files on disk are read as well to see what was really kept. One vault key and one Gemini
 * peer serve the whole suite, while the directory and the About are new for each test. Refusals
 * are matched by their exact German message, usually followed by a count of the stored files.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GoogleGenAI } from '@google/genai';
import { after, before, beforeEach, describe, test } from 'node:test';
import { About, ABOUT_MAX_BYTES, AboutRefused } from '../../src/about/about.ts';
import { withoutTags, withoutTrailingBlanks } from '../../src/markup.ts';
import { plainText, wordXmlText } from '../../src/about/text.ts';
import { seal } from '../../src/vault.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/index.ts';
import { pdfReply } from '../peers/gemini/pdf.ts';
import { docx, pdf, zip } from './documents.ts';

/**
 * Passed wherever no model may be needed: if add asked for a client while reading a text or Word
 * file, this error would surface and fail the test.
 */
const noClient = () => {
  throw new Error('no model client needed');
};
/**
 * Builds the predicate for assert.throws and assert.rejects. Class and whole message must both
 * match, so another error, or the right refusal for the wrong reason, fails.
 */
const refusal = (message: string) => (e: unknown) => e instanceof AboutRefused && e.message === message;

describe('about me', () => {
  let root: string;
  let about: About;
  let gemini: GeminiPeer;
  const client = () => new GoogleGenAI({ apiKey: 'test-key', httpOptions: { baseUrl: gemini.url } });

  // The key has to be set before any test writes, because the first test expects sealed files. It
  // is random per run, so nothing here can depend on particular sealed bytes.
  before(async () => {
    seal(randomBytes(32));
    gemini = await startGeminiPeer();
    gemini.script('brief', pdfReply());
  });
  after(async () => {
    seal(null);
    await gemini.close();
  });
  // A new root per test lets each test count stored files from zero. The peer is not renewed, so
  // its request list keeps growing across tests.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'about-'));
    about = new About(root);
  });

  // Reads root when called, not when defined, so it follows the directory of the running test.
  // readdirSync throws if the directory is missing, so it has to exist even after nothing but
  // refusals.
  const stored = () => readdirSync(join(root, 'about', 'files'));

  test('text and documents reach the facts, oldest document first, sealed on disk', async () => {
    assert.equal(about.facts(), null);
    about.setText('  Ich bin Jana Krämer, Vertrieb bei der Nordlicht GmbH.  ');
    assert.deepEqual(about.facts(), { text: 'Ich bin Jana Krämer, Vertrieb bei der Nordlicht GmbH.' });
    const first = await about.add('preise.txt', Buffer.from('Paket S: 290 €'), noClient);
    // Puts the two adds in different milliseconds; otherwise an order by time could tie and the
    // oldest-first check would be unstable.
    await new Promise((r) => setTimeout(r, 2));
    // A full Windows path is given on purpose: only faq.md may remain as the name, also on systems
    // where the backslash is no path separator.
    await about.add('C:\\Users\\jana\\faq.md', Buffer.from('# FAQ\nLieferzeit: 3 Tage'), noClient);
    // Spreading first into the expected value leaves its other fields, such as the id, unchecked
    // here. The text has 14 characters, and the euro sign takes three bytes in UTF-8, which makes
    // 16 bytes.
    assert.deepEqual(first, { ...first, name: 'preise.txt', bytes: 16, chars: 14 });
    assert.match(first.id, /^[0-9a-f]{8}$/);
    assert.equal('text' in first, false);
    assert.deepEqual(
      about.files().map((f) => f.name),
      ['preise.txt', 'faq.md'],
    );
    assert.deepEqual(
      about.facts()!.files!.map((f) => f.text),
      ['Paket S: 290 €', '# FAQ\nLieferzeit: 3 Tage'],
    );
    // Looks at the raw bytes on disk, past About: the free text and each document must start with
    // the seal's prefix and show none of their words.
    for (const f of [
      ...stored().map((n) => join(root, 'about', 'files', n)),
      join(root, 'about', 'about.md'),
    ]) {
      const raw = readFileSync(f, 'utf8');
      assert.match(raw, /^QZV1:/);
      assert.doesNotMatch(raw, /Krämer|Paket|Lieferzeit/);
    }
    about.remove(first.id);
    assert.deepEqual(
      about.facts()!.files!.map((f) => f.text),
      ['# FAQ\nLieferzeit: 3 Tage'],
    );
  });

  test('the room of 40,000 characters is shared by the text and the documents', async () => {
    await about.add('a.txt', Buffer.from('x'.repeat(30_000)), noClient);
    // 30,000 characters are taken, so 10,001 more make 40,001, one over the limit. The 9,000 set
    // next leave room for 1,000, which is why 1,500 are refused below with exactly that number.
    assert.throws(() => about.setText('y'.repeat(10_001)), refusal('Der Text ist 1 Zeichen zu lang.'));
    about.setText('y'.repeat(9_000));
    await assert.rejects(
      about.add('b.txt', Buffer.from('z'.repeat(1_500)), noClient),
      refusal('Zu viel Text: die Datei hat 1.500 Zeichen, Platz ist noch für 1.000.'),
    );
    // A refused add must leave both the text and the earlier document as they were.
    assert.equal(about.text().length, 9_000);
    assert.equal(stored().length, 1);
  });

  test('text files: UTF-8 without its mark, Windows-1252 when not UTF-8, any case of extension', async () => {
    // 0xfc can't occur in UTF-8, so these bytes force the fallback. 0x80, 0x84 and 0x93 are the
    // euro sign and the quotation marks in Windows-1252 but control characters in Latin-1, so the
    // two encodings can't be confused.
    const cp1252 = Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x20, 0x80, 0x20, 0x84, 0x6a, 0x61, 0x93]);
    assert.equal(plainText(cp1252), 'Grüße € „ja“');
    assert.equal(plainText(Buffer.from('\ufeffÄrger', 'utf8')), 'Ärger');
    const added = await about.add(
      'NOTIZEN.TXT',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Öl')]),
      noClient,
    );
    assert.equal(added.chars, 2);
    await assert.rejects(
      about.add('brief.rtf', Buffer.from('{\\rtf1 Hallo}'), noClient),
      refusal('Nur PDF, Word (DOCX), TXT und CSV.'),
    );
    await assert.rejects(
      about.add('leer.csv', Buffer.from(' \n\t '), noClient),
      refusal('In der Datei steht kein lesbarer Text.'),
    );
    // One byte over the limit and filled with the letter a, so the content itself is readable. The
    // message shows that size is judged before the number of characters.
    await assert.rejects(
      about.add('gross.txt', Buffer.alloc(ABOUT_MAX_BYTES + 1, 0x61), noClient),
      refusal('Die Datei ist größer als 10 MB.'),
    );
    assert.equal(stored().length, 1);
  });

  test('Word files keep paragraphs, tabs, cells and breaks and decode their entities', async () => {
    // Each string becomes one paragraph. The cases cover a table whose cells are parted by a tab,
    // blanks after a run that must go, and two empty paragraphs that come out as a single blank
    // line.
    const file = docx([
      '<w:t>Angebot</w:t><w:tab/><w:t>Nordlicht &amp; Partner</w:t>',
      '<w:t>Gr&#252;&#223;e</w:t><w:br/><w:t>Zeile zwei</w:t>   ',
      '<w:tbl><w:tr><w:tc><w:t>Paket</w:t></w:tc><w:tc><w:t>Preis</w:t></w:tc></w:tr></w:tbl>',
      '',
      '',
      '<w:t>&lt;Ende&gt; &quot;ok&quot; &apos;gut&apos;</w:t>',
    ]);
    const added = await about.add('Angebot.DOCX', file, noClient);
    assert.equal(
      about.facts()!.files![0].text,
      'Angebot\tNordlicht & Partner\nGrüße\nZeile zwei\nPaket\tPreis\n\n<Ende> "ok" \'gut\'',
    );
    assert.equal(added.name, 'Angebot.DOCX');
    // 99999999 lies above the highest code point, 0x10FFFF, where String.fromCodePoint would
    // throw. Such an entity stays as written.
    assert.equal(wordXmlText('<w:p><w:t>a&#99999999;</w:t></w:p>'), 'a&#99999999;');
  });

  test('markup goes in one scan: tags from a < to the next >, blanks before each line end', () => {
    // Each row holds the input, what replaces a tag, and the result. In 'a < b < c > d' the tag
    // starts at the first <, so the second one vanishes inside it; a < with no later > is kept.
    const tags: [string, string, string][] = [
      ['<a>x<b/>y</a>', '', 'xy'],
      ['<p>Agenda</p><p>Punkt</p>', ' ', ' Agenda  Punkt '],
      ['a < b > c', '', 'a  c'],
      ['a < b < c > d', '', 'a  d'],
      ['x <<<< y', '', 'x <<<< y'],
      ['<b>x</b> 3 < 4', '', 'x 3 < 4'],
      ['>x<', '', '>x<'],
      ['', ' ', ''],
    ];
    for (const [input, by, expected] of tags) {
      assert.equal(withoutTags(input, by), expected, input);
      // The pattern defines the meaning: the scan must give the same result for every row.
      assert.equal(withoutTags(input, by), input.replace(/<[^>]*>/g, by), `${input} as the pattern does it`);
    }
    const lines: [string, string][] = [
      ['a \t\nb\t\n', 'a\nb\n'],
      ['  a  b  ', '  a  b'],
      ['\t\t\n\t', '\n'],
    ];
    for (const [input, expected] of lines) assert.equal(withoutTrailingBlanks(input), expected, input);
    // text made of what never closes: the whole of it is kept, and read in one pass
    const opens = '<'.repeat(1 << 20);
    // The pattern isn't compared here: from each of the 1,048,576 signs it would search to the end
    // in vain, roughly half a trillion steps.
    assert.equal(withoutTags(opens), opens);
    assert.equal(wordXmlText(opens), opens);
    const blanks = `${' \t'.repeat(1 << 19)}x`;
    assert.equal(withoutTrailingBlanks(blanks), blanks);
    // The 131,072 tabs stand before a paragraph end and all go. The b has no w:t around it and
    // still comes out, since tags are dropped rather than interpreted.
    assert.equal(wordXmlText(`<w:p><w:t>a</w:t>${'<w:tab/>'.repeat(1 << 17)}</w:p><w:p>b</w:p>`), 'a\nb');
  });

  test('archives that are damaged, lie about their sizes or inflate without end are refused and nothing is kept', async () => {
    const good = docx(['<w:t>Hallo</w:t>']);
    // zip writes an end record of 22 bytes with no archive comment, so it starts exactly this far
    // from the end.
    const endAt = good.length - 22;
    // Patches a copy, so each case has one fault in an otherwise good archive and good stays
    // intact for the next.
    const withEnd = (patch: (b: Buffer, end: number) => void) => {
      const b = Buffer.from(good);
      patch(b, endAt);
      return b;
    };
    const centralAt = good.readUInt32LE(endAt + 16);
    // Skips the first entry's 46 fixed bytes and its 19-byte name to reach the entry of
    // word/document.xml. This relies on docx writing [Content_Types].xml first.
    const secondCentral = centralAt + 46 + '[Content_Types].xml'.length;
    // 80 MiB of spaces deflate to under 200,000 bytes, so the upload limit can't catch it; only a
    // limit on the inflated size does.
    const bomb = zip([{ name: 'word/document.xml', data: Buffer.alloc(80 * 1024 * 1024, 0x20) }]);
    assert.ok(bomb.length < 200_000, 'a small archive');
    // Two messages are told apart: a file that is no archive or lacks word/document.xml isn't a
    // Word document, while one whose directory points outside its bytes is damaged. Offsets 42, 20
    // and 28 are the central entry's local header position, compressed size and name length.
    const cases: [string, Buffer, string][] = [
      ['no archive at all', Buffer.from('PK nicht wirklich'), 'Die Datei ist kein gültiges Word-Dokument.'],
      [
        'no document inside',
        zip([{ name: 'word/other.xml', data: Buffer.from('<x/>') }]),
        'Die Datei ist kein gültiges Word-Dokument.',
      ],
      [
        'directory past the end',
        withEnd((b, e) => b.writeUInt32LE(b.length + 10, e + 16)),
        'Die Datei ist beschädigt und lässt sich nicht lesen.',
      ],
      [
        'more entries than written',
        withEnd((b, e) => b.writeUInt16LE(9, e + 10)),
        'Die Datei ist beschädigt und lässt sich nicht lesen.',
      ],
      [
        'local header past the end',
        withEnd((b) => b.writeUInt32LE(0x7fffffff, secondCentral + 42)),
        'Die Datei ist beschädigt und lässt sich nicht lesen.',
      ],
      [
        'compressed size past the end',
        withEnd((b) => b.writeUInt32LE(0x7fffffff, secondCentral + 20)),
        'Die Datei ist beschädigt und lässt sich nicht lesen.',
      ],
      [
        'name longer than the file',
        withEnd((b) => b.writeUInt16LE(0xffff, secondCentral + 28)),
        'Die Datei ist beschädigt und lässt sich nicht lesen.',
      ],
      ['a zip bomb', bomb, 'Die Datei ist entpackt zu groß.'],
    ];
    for (const [what, bytes, message] of cases) {
      await assert.rejects(about.add(`${what}.docx`, bytes, noClient), refusal(message), what);
    }
    // data that claims to be deflated but does not inflate
    const garbage = zip([{ name: 'word/document.xml', data: Buffer.from('x'), method: 0 }]);
    // Follows the end record's directory offset to the central entry and changes its method from
    // stored to deflated. The local header keeps 0.
    garbage.writeUInt16LE(8, garbage.readUInt32LE(garbage.length - 22 + 16) + 10);
    // The data is one byte, after the 30-byte local header and the 17-byte name. 0xff starts a
    // block of the reserved type, which raw deflate can't decode.
    garbage.fill(0xff, 30 + 17, 30 + 18);
    await assert.rejects(
      about.add('garbage.docx', garbage, noClient),
      refusal('Die Datei ist beschädigt und lässt sich nicht lesen.'),
    );
    assert.deepEqual(stored(), []);
  });

  test('a PDF is read by the model service in one request; its failure keeps nothing', async () => {
    // The peer's list holds the requests of the whole suite, so only those after this count belong
    // to the test.
    const before = gemini.requests.length;
    const added = await about.add('Preisliste.pdf', pdf(['Preisliste 2026', 'Paket S | 290 Euro']), client);
    assert.equal(about.facts()!.files![0].text, 'Preisliste 2026\nPaket S | 290 Euro');
    assert.equal(added.chars, 'Preisliste 2026\nPaket S | 290 Euro'.length);
    const sent = gemini.requests.slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].kind, 'brief');
    assert.equal(sent[0].headers['x-orvane-call'], undefined);
    assert.match(sent[0].path, /gemini-3\.8-flash:generateContent$/);
    // The fault covers one request, so a second attempt would succeed; the rejection therefore
    // also shows that add doesn't ask again.
    gemini.fault({ type: 'status', status: 500, message: 'backend down', times: 1 });
    await assert.rejects(about.add('zwei.pdf', pdf(['Zwei']), client), /backend down/);
    assert.equal(stored().length, 1);
  });

  test('removing an unknown or unsafe id does nothing', async () => {
    const kept = await about.add('a.txt', Buffer.from('bleibt'), noClient);
    // Lies one level above the stored files, exactly where the id '../outside' would lead if it
    // were joined into a path unchecked.
    writeFileSync(join(root, 'about', 'outside.json'), 'x');
    for (const id of ['00000000', '../outside', '..', '', 'a/b']) about.remove(id);
    assert.deepEqual(stored(), [`${kept.id}.json`]);
    // No text was set in this test, so about.md is absent and only these two names may be there.
    assert.deepEqual(readdirSync(join(root, 'about')).sort(), ['files', 'outside.json']);
    rmSync(root, { recursive: true, force: true });
  });
});
