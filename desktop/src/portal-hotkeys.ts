/**
 * Global hotkeys on Wayland, where programs cannot grab keys: the desktop's global-shortcuts portal
 * (`org.freedesktop.portal.GlobalShortcuts`) binds them for a session and tells of each activation.
 * Each portal call answers with a request object whose `Response` signal carries the result.
 */
import dbus from 'dbus-next';
import { MODS, type ParsedHotkey } from '../../src/trigger/accelerator.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const RESPONSE_TIMEOUT_MS = 60_000;

type Vardict = Record<string, InstanceType<typeof dbus.Variant>>;

/** The trigger text the global-shortcuts portal takes: "CTRL+ALT+k", "SHIFT+F5". */
export function portalTrigger(h: ParsedHotkey): string {
  const mods: [number, string][] = [
    [MODS.ctrl, 'CTRL'],
    [MODS.alt, 'ALT'],
    [MODS.shift, 'SHIFT'],
    [MODS.win, 'LOGO'],
  ];
  const key = h.key >= 112 ? `F${h.key - 111}` : String.fromCharCode(h.key).toLowerCase();
  return [...mods.filter(([bit]) => h.mods & bit).map(([, name]) => name), key].join('+');
}

const DESCRIPTIONS: Record<string, string> = {
  start: 'Gespräch ohne Anruf',
  stop: 'Gespräch beenden',
  ask: 'Jetzt fragen',
  claude: 'An den Assistenten schreiben',
};

export interface PortalHotkeys {
  /** The names the portal bound; the others it refused. */
  bound: string[];
  close(): void;
}

/**
 * Binds the hotkeys through the portal; null when the session bus has no global-shortcuts portal.
 * `onKey` is called with a hotkey's name on each activation.
 */
export async function portalHotkeys(
  hotkeys: [string, ParsedHotkey][],
  onKey: (name: string) => void,
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<PortalHotkeys | null> {
  if (!address) return null;
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  let portal: dbus.ClientInterface;
  try {
    portal = (await bus.getProxyObject(PORTAL, PORTAL_PATH)).getInterface(SHORTCUTS);
  } catch {
    bus.disconnect();
    return null;
  }
  try {
    const sender = (bus as unknown as { name: string }).name.slice(1).replace(/\./g, '_');
    let n = 0;
    /** Calls a portal method and waits for its request's response. */
    const request = async (call: (token: string) => Promise<unknown>): Promise<Record<string, unknown>> => {
      const token = `tannory${process.pid}_${++n}`;
      const path = `${PORTAL_PATH}/request/${sender}/${token}`;
      const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`;
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
      const answered = new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the portal did not answer')), RESPONSE_TIMEOUT_MS);
        const onMessage = (msg: dbus.Message): void => {
          if (msg.path !== path || msg.member !== 'Response') return;
          bus.off('message', onMessage);
          clearTimeout(timer);
          const [code, results] = msg.body as [number, Vardict];
          if (code !== 0) reject(new Error(`the portal refused (${code})`));
          else resolve(Object.fromEntries(Object.entries(results).map(([k, v]) => [k, v.value])));
        };
        bus.on('message', onMessage);
      });
      await call(token);
      return answered;
    };

    const created = await request((token) =>
      portal.CreateSession({
        handle_token: new dbus.Variant('s', token),
        session_handle_token: new dbus.Variant('s', `tannory${process.pid}`),
      }),
    );
    const session = String(created.session_handle);
    const shortcuts = hotkeys.map(([name, h]) => [
      name,
      {
        description: new dbus.Variant('s', DESCRIPTIONS[name] ?? name),
        preferred_trigger: new dbus.Variant('s', portalTrigger(h)),
      },
    ]);
    const result = await request((token) =>
      portal.BindShortcuts(session, shortcuts, '', { handle_token: new dbus.Variant('s', token) }),
    );
    const bound = ((result.shortcuts as [string, unknown][] | undefined) ?? []).map(([id]) => id);
    portal.on('Activated', (handle: string, id: string) => {
      if (handle === session && bound.includes(id)) onKey(id);
    });
    return {
      bound,
      close() {
        // leaving the bus ends the portal session and with it the shortcuts
        bus.disconnect();
      },
    };
  } catch (e) {
    bus.disconnect();
    throw e;
  }
}
