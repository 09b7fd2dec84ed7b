/**
 * The desktop's global-shortcuts portal (`org.freedesktop.portal.GlobalShortcuts` on
 * `org.freedesktop.portal.Desktop`): sessions, bound shortcuts, and activations when a key is pressed.
 * Every call answers with a request path whose `Response` signal follows, as the real portal does.
 */
import dbus from 'dbus-next';

const PATH = '/org/freedesktop/portal/desktop';
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const INTROSPECTION = `<node>
 <interface name="${IFACE}">
  <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="BindShortcuts"><arg type="o" direction="in"/><arg type="a(sa{sv})" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <signal name="Activated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>
 </interface>
</node>`;

type Vardict = Record<string, InstanceType<typeof dbus.Variant>>;

export interface ShortcutsPortal {
  /** The triggers asked for, by shortcut id. */
  asked: Map<string, string>;
  /** Presses a bound shortcut, as the compositor does when its keys are pressed. */
  press(id: string): void;
  stop(): void;
}

/** `refuse` names shortcuts the portal does not bind (another program has their keys). */
export async function startShortcutsPortal(address: string, refuse: string[] = []): Promise<ShortcutsPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  const asked = new Map<string, string>();
  const sessions = new Map<string, Set<string>>();
  const respond = (msg: dbus.Message, token: string, results: Vardict): void => {
    const sender = (msg.sender ?? '').slice(1).replace(/\./g, '_');
    const path = `${PATH}/request/${sender}/${token}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [path]));
    setImmediate(() =>
      bus.send(
        dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, results]),
      ),
    );
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.path !== PATH) return false;
    if (msg.interface === 'org.freedesktop.DBus.Introspectable' && msg.member === 'Introspect') {
      bus.send(dbus.Message.newMethodReturn(msg, 's', [INTROSPECTION]));
      return true;
    }
    if (msg.interface !== IFACE) return false;
    if (msg.member === 'CreateSession') {
      const [options] = msg.body as [Vardict];
      const session = `${PATH}/session/${(msg.sender ?? '').slice(1).replace(/\./g, '_')}/${options.session_handle_token.value}`;
      sessions.set(session, new Set());
      respond(msg, String(options.handle_token.value), { session_handle: new dbus.Variant('s', session) });
      return true;
    }
    if (msg.member === 'BindShortcuts') {
      const [session, shortcuts, , options] = msg.body as [string, [string, Vardict][], string, Vardict];
      const bound: [string, Vardict][] = [];
      for (const [id, props] of shortcuts) {
        asked.set(id, String(props.preferred_trigger?.value ?? ''));
        if (refuse.includes(id)) continue;
        sessions.get(session)?.add(id);
        bound.push([id, { description: props.description, trigger_description: props.preferred_trigger }]);
      }
      respond(msg, String(options.handle_token.value), { shortcuts: new dbus.Variant('a(sa{sv})', bound) });
      return true;
    }
    // the library's typings name the first argument a text; it takes the message being answered
    const answered = msg as unknown as string;
    bus.send(
      dbus.Message.newError(answered, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`),
    );
    return true;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return {
    asked,
    press(id) {
      for (const [session, ids] of sessions) {
        if (ids.has(id))
          bus.send(dbus.Message.newSignal(PATH, IFACE, 'Activated', 'osta{sv}', [session, id, 0n, {}]));
      }
    },
    stop: () => bus.disconnect(),
  };
}
