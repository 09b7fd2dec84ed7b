/*
 * Checks how hotkey texts are parsed and what pressing a hotkey does. The first test holds a table
 * of texts against parseHotkey and accelerator; the second sends a sequence of presses through
 * onHotkey to a composed orvane on a temporary root. Those presses share one hub, one list of
 * warnings and one list of desk calls, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../src/log.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { accelerator, parseHotkey } from '../../src/trigger/accelerator.ts';
import { onHotkey } from '../../src/trigger/hotkeys.ts';

test('hotkey texts parse to modifier bits and key codes, and translate to accelerators', () => {
  // The modifier bits add up: Alt 1, Ctrl 2, Shift 4, Win 8, so Ctrl+Shift is 6 and Win+Alt is 9.
  // A key without a modifier, a missing key or an unsupported name such as F13 gives null.
  const cases: [string, { mods: number; key: number } | null, string | null][] = [
    ['Ctrl+Alt+K', { mods: 3, key: 75 }, 'Ctrl+Alt+K'],
    ['ctrl + shift + f5', { mods: 6, key: 116 }, 'Ctrl+Shift+F5'],
    ['Win+Alt+1', { mods: 9, key: 49 }, 'Super+Alt+1'],
    ['alt+ctrl+F12', { mods: 3, key: 123 }, 'Alt+Ctrl+F12'],
    ['Shift+z', { mods: 4, key: 90 }, 'Shift+Z'],
    ['K', null, null],
    ['Ctrl+Esc', null, null],
    ['Hyper+K', null, null],
    ['Ctrl+Alt+F13', null, null],
    ['Ctrl+', null, null],
    ['', null, null],
  ];
  for (const [text, parsed, acc] of cases) {
    assert.deepEqual(parseHotkey(text), parsed, text);
    assert.equal(accelerator(text), acc, text);
  }
});

test('each hotkey acts on the orchestrator and raises or focuses the desk', async () => {
  const root = mkdtempSync(join(tmpdir(), 'hotkeys-'));
  const warnings: string[] = [];
  const restore = setLogSink({ out: () => {}, err: (l) => warnings.push(l) });
  try {
    const hub = new SessionHub(root);
    const orvane = composeOrvane({ hub, caches: () => ({ deleteCache: async () => {} }) });
    const desk: string[] = [];
    const focusEvents: string[] = [];
    hub.on('focus', (t) => focusEvents.push(t));
    const press = onHotkey(orvane, { raise: () => desk.push('raise'), focus: () => desk.push('focus') });
    const warned = (): string[] => warnings.map((l) => (JSON.parse(l) as { msg: string }).msg);

    // Has to come before start: the hub holds no conversation yet, so stop is refused.
    await press('stop');
    assert.deepEqual(warned(), ['stop refused'], 'no conversation started by hand runs');
    assert.deepEqual(desk, ['raise'], 'a refused hotkey still raises the window');

    await press('start');
    const live = [...hub.sessions.values()].filter((s) => s.state === 'live');
    assert.equal(live.length, 1);
    assert.equal(live[0].listen?.kind ?? 'none', 'none', 'without desktop audio it listens to nothing');
    await press('stop');
    assert.equal(hub.get(live[0].id)?.state, 'ended');

    await press('ask');
    assert.equal(warned().at(-1), 'ask now refused');

    await press('claude');
    assert.deepEqual(focusEvents, ['deep']);
    await press('nothing');
    // One entry for each press, in order: claude focuses the desk instead of raising it, and an
    // unknown name still raises it.
    assert.deepEqual(desk, ['raise', 'raise', 'raise', 'raise', 'focus', 'raise']);
  } finally {
    // Runs even when a check fails, so later logging does not end up in this test's list.
    restore();
    rmSync(root, { recursive: true, force: true });
  }
});
