/**
 * The window keeps its size, maximized state and zoom across starts; closing it hides it and the tray
 * brings it back; the tray quits the app and leaves with it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/until.ts';
import {
  endApp,
  pageWindow,
  setMaximized,
  startApp,
  startDesktop,
  windowJson,
  wmState,
  type App,
  type Desktop,
} from './rig.ts';
import { startTrayHost, type TrayHost } from './tray-host.ts';

/**
 * These three are shared by both tests. The second test uses the running app and the tray item
 * left by the first, so the two must run in this order.
 */
let desk: Desktop;
let tray: TrayHost;
let app: App | null = null;

// The tray host joins the session bus of the private desktop, so the desktop has to be up before
// it.
before(async () => {
  desk = await startDesktop();
  tray = await startTrayHost(desk.env.DBUS_SESSION_BUS_ADDRESS!);
});

// The optional calls cover a before hook that failed halfway. `app` is whichever app was started
// last, because the second test replaces it after the restart.
after(async () => {
  if (process.env.DESK_DEBUG) console.log(app?.output());
  if (app) await endApp(app);
  tray?.stop();
  await desk?.stop();
});

/**
 * Gives '' when the output has no geometry, so a poll simply goes on instead of throwing.
 */
const geometry = async (id: string): Promise<string> =>
  /Geometry: (\d+x\d+)/.exec(await desk.xdotool('getwindowgeometry', id))?.[1] ?? '';

test('the tray icon has the tooltip and the menu of the app', async () => {
  app = startApp(desk);
  await app.waitFor('page window opened');
  await until(() => tray.items.length === 1, 'the tray item registered');
  const item = tray.items[0];
  const tip = (await tray.property(item, 'ToolTip')) as unknown[];
  assert.equal(tip[2], 'Tannory');
  const icon = (await tray.property(item, 'IconPixmap')) as [number, number, Buffer][];
  assert.equal(icon[0][0], 32);
  // Four bytes a pixel: 32 * 32 * 4 = 4096.
  assert.equal(icon[0][2].length, 32 * 32 * 4);
  assert.deepEqual(
    (await tray.menu(item)).map((e) => e.label ?? e.type),
    ['Öffnen', 'Fenster schließen', 'separator', 'Tannory beenden'],
  );
});

test('size, maximized state and zoom are kept; closing hides and the tray opens again', async () => {
  const item = tray.items[0];
  let id = await pageWindow(desk);
  await desk.xdotool('windowsize', '--sync', id, '1000', '700');
  await until(
    () => windowJson(desk).bounds?.width === 1000 && windowJson(desk).bounds?.height === 700,
    'the size kept',
  );

  await setMaximized(desk, id, true);
  await until(() => windowJson(desk).maximized === true, 'maximized kept');
  // The stored bounds stay at 1000 x 700 while the window is maximized. The last step of this test
  // depends on that to get the earlier size back.
  assert.deepEqual(
    [windowJson(desk).bounds?.width, windowJson(desk).bounds?.height],
    [1000, 700],
    'the normal size',
  );

  await desk.xdotool('windowactivate', '--sync', id);
  // Three steps of a tenth, from 1 to 1.3.
  for (let i = 0; i < 3; i++) await desk.xdotool('key', '--clearmodifiers', 'ctrl+equal');
  await until(() => windowJson(desk).zoom === 1.3, 'zoom 1.3 kept');
  await desk.screenshot('desktop-zoomed');

  // the window manager's close: the window goes, the app stays
  const from = app!.lines().length;
  await desk.xdotool('windowactivate', '--sync', id);
  await desk.xdotool('key', '--clearmodifiers', 'alt+F4');
  // `from` is the number of lines logged before the close, so an earlier message can't satisfy the
  // wait.
  await app!.waitFor('page window closed', from);
  assert.equal(app!.child.exitCode, null, 'the app runs on');
  assert.equal(windowJson(desk).maximized, true);

  // The menu ids follow the order of the entries and the separator takes 3, so 1 opens, 2 closes
  // and 4 quits.
  await tray.click(item, 1);
  id = await pageWindow(desk);

  await tray.click(item, 2);
  await app!.waitFor('page window closed', from + 1);
  await tray.activate(item);
  id = await pageWindow(desk);
  assert.match(await wmState(desk, id), /MAXIMIZED_VERT/);

  await tray.click(item, 4);
  assert.equal(await app!.exited, 0);
  assert.equal(await tray.hasOwner(item), false, 'the tray icon went with the app');

  app = startApp(desk);
  await app.waitFor('page window opened');
  id = await pageWindow(desk);
  await until(async () => /MAXIMIZED_VERT/.test(await wmState(desk, id)), 'maximized again');
  assert.equal(windowJson(desk).zoom, 1.3);
  await desk.screenshot('desktop-restarted');
  await setMaximized(desk, id, false);
  // Leaving the maximized state shows the normal size that was stored before the restart.
  await until(async () => (await geometry(id)) === '1000x700', 'the earlier size restored');
});
