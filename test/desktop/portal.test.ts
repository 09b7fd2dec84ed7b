/**
 * Without an X display (a Wayland session), the hotkeys go through the desktop's global-shortcuts portal
 * on the session bus: each is asked for with its trigger, a refused one is logged, a press acts.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShortcutsPortal, type ShortcutsPortal } from '../peers/index.ts';
import { until } from '../support/until.ts';
import { endApp, serviceOf, startApp, startDesktop, type App, type Desktop } from './rig.ts';

let desk: Desktop;
let portal: ShortcutsPortal;
let app: App;

before(async () => {
  // The test works through the bus and the service's HTTP interface and touches no window, so no
  // window manager is started.
  desk = await startDesktop({ wm: false });
  portal = await startShortcutsPortal(desk.env.DBUS_SESSION_BUS_ADDRESS!, ['ask']);
  // The empty DISPLAY wins over the one in desk.env because startApp spreads its own env last;
  // startDesktop has already removed WAYLAND_DISPLAY.
  app = startApp(desk, [], { DISPLAY: '' });
  // The test reads portal.asked and the log once, without polling, so it counts on the hotkeys
  // being settled when this line appears.
  await app.waitFor('no page window, open the pane in a browser');
});

// The guards cover a setup that failed partway. The app ends first, while the portal and the bus
// it uses are still up.
after(async () => {
  if (app) await endApp(app);
  portal?.stop();
  await desk?.stop();
});

test('the hotkeys are bound through the portal, a refused one is logged, a press starts a conversation', async () => {
  assert.deepEqual(Object.fromEntries(portal.asked), {
    start: 'CTRL+ALT+k',
    stop: 'CTRL+ALT+l',
    ask: 'CTRL+ALT+f',
    claude: 'CTRL+ALT+c',
  });
  const held = app.lines().filter((l) => l.msg === 'hotkey held by another program');
  assert.deepEqual(
    held.map((l) => [l.name, l.hotkey]),
    [['ask', 'Ctrl+Alt+F']],
  );
  const { base, token } = serviceOf(desk);
  // Asks the service afresh on each call, so until can poll it for the start and, negated, for the
  // end.
  const live = async (): Promise<boolean> => {
    const res = await fetch(`${base}/api/state`, { headers: { authorization: `Bearer ${token}` } });
    const state = (await res.json()) as { sessions: { state: string }[] };
    return state.sessions.some((s) => s.state === 'live');
  };
  portal.press('start');
  await until(live, 'a conversation started by the portal hotkey');
  portal.press('stop');
  await until(async () => !(await live()), 'the conversation stopped');
});
