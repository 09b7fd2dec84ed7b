/**
 * Every text the pane draws comes from the text tables: no letters in JSX text, and no literal texts in
 * the attributes a person reads or hears (labels, titles, placeholders), anywhere in the pane's source.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { REPO } from './service.ts';

const UI = join(REPO, 'ui', 'src');
const READ_ATTRIBUTES = new Set(['aria-label', 'aria-description', 'title', 'placeholder', 'alt', 'label']);
const LETTER = /\p{L}/u;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.tsx') ? [path] : [];
  });
}

/** The literal texts a person would read in one source file, with their line numbers. */
export function literalTexts(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const at = (n: ts.Node) =>
    `${relative(REPO, file)}:${source.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node) && LETTER.test(node.text)) found.push(`${at(node)} ${node.text.trim()}`);
    if (ts.isJsxAttribute(node) && READ_ATTRIBUTES.has(node.name.getText())) {
      const init = node.initializer;
      const literal =
        init && ts.isStringLiteral(init)
          ? init
          : init && ts.isJsxExpression(init) && init.expression && ts.isStringLiteralLike(init.expression)
            ? init.expression
            : null;
      if (literal && LETTER.test(literal.text))
        found.push(`${at(node)} ${node.name.getText()}="${literal.text}"`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('the pane draws no text that is not in the text tables', () => {
  const found = sources(UI).flatMap((f) => literalTexts(f, readFileSync(f, 'utf8')));
  assert.deepEqual(found, []);
});

test('the check finds literal texts where they would be drawn', () => {
  const sample = `export const A = () => (<div title="Hallo" aria-label={'Schließen'} className="x">Neu <b>{t.x}</b> · 3</div>);`;
  assert.deepEqual(literalTexts(join(REPO, 'ui/src/sample.tsx'), sample), [
    'ui/src/sample.tsx:1 title="Hallo"',
    'ui/src/sample.tsx:1 aria-label="Schließen"',
    'ui/src/sample.tsx:1 Neu',
  ]);
});
