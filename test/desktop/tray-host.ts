/**
 * A tray host as the desktop's panel is one: it owns `org.kde.StatusNotifierWatcher` on the session bus,
 * takes item registrations, reads an item's properties and menu, and clicks its entries.
 */
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

/**
 * A plain class until configureMembers below gives its methods and getters D-Bus signatures; that
 * call has to run before an instance is exported.
 */
class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Keeps the string just as the item sent it, in order of arrival. Repeats are kept and nothing
   * is removed when an item leaves the bus, so hasOwner is the way to tell whether one is still
   * there.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  /**
   * Items can read this to learn whether a tray will show them, so it answers true without any
   * host having registered.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
Watcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

export interface MenuEntry {
  id: number;
  label: string | null;
  type: string | null;
}

export interface TrayHost {
  items: string[];
  property(service: string, name: string): Promise<unknown>;
  menu(service: string): Promise<MenuEntry[]>;
  click(service: string, id: number): Promise<void>;
  activate(service: string): Promise<void>;
  hasOwner(service: string): Promise<boolean>;
  stop(): void;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  // The object is exported before the name is requested, so a program that sees the name appear
  // finds the watcher already answering.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  // Getting the proxy object introspects the remote side, so this rejects when the service or the
  // path is not there.
  const item = async (service: string, path: string, iface: string) =>
    (await bus.getProxyObject(service, path)).getInterface(iface);
  return {
    items: watcher.items,
    async property(service, name) {
      const props = await item(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties');
      const v = (await props.Get('org.kde.StatusNotifierItem', name)) as { value: unknown };
      // Get answers with a variant; callers receive the bare value inside it.
      return v.value;
    },
    async menu(service) {
      const m = await item(service, '/MenuBar', 'com.canonical.dbusmenu');
      // Parent 0 is the menu's root, depth -1 means all levels, and the empty list asks for every
      // property. The reply is a revision and the root node as id, properties, children; just the
      // root's direct children are returned.
      const [, layout] = (await m.GetLayout(0, -1, [])) as [number, [number, unknown, { value: unknown }[]]];
      return layout[2].map((child) => {
        // Each child is a variant around its own id, properties and children. A property the item
        // leaves out becomes null, as with a separator that has no label.
        const [id, props] = child.value as [number, Record<string, { value: unknown }>];
        return {
          id,
          label: (props.label?.value as string) ?? null,
          type: (props.type?.value as string) ?? null,
        };
      });
    },
    async click(service, id) {
      const m = await item(service, '/MenuBar', 'com.canonical.dbusmenu');
      await m.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async activate(service) {
      const i = await item(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
      await i.Activate(0, 0);
    },
    async hasOwner(service) {
      // The question goes to the bus daemon itself, so it also works for a service that has
      // already gone.
      const d = await item('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
      return Boolean(await d.NameHasOwner(service));
    },
    // Closing the connection also gives up the watcher name, since the bus releases the names of a
    // client that leaves.
    stop: () => bus.disconnect(),
  };
}
