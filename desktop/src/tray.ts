/**
 * The tray icon as a StatusNotifierItem on the session bus, with its menu as a `com.canonical.dbusmenu`
 * object: the form that the tray hosts of today's Linux desktops show. Where no tray host watches the bus,
 * there is no icon.
 */
import dbus from 'dbus-next';
import { APP_NAME } from './data.ts';
import type { Pixmap } from './icon.ts';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

export interface TrayActions {
  open(): void;
  hide(): void;
  quit(): void;
}

/**
 * One menu node as dbusmenu sends it, `(ia{sv}av)`: id, properties, children. Each child is
 * wrapped in a Variant because the signature's last part is an array of variants, so a plain
 * nested tuple would not fit.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/** The menu's entries: id, label (null for the separator) and what it does. */
export const MENU: { id: number; label: string | null; act: keyof TrayActions | null }[] = [
  { id: 1, label: 'Öffnen', act: 'open' },
  { id: 2, label: 'Fenster schließen', act: 'hide' },
  { id: 3, label: null, act: null },
  { id: 4, label: 'Tannory beenden', act: 'quit' },
];

/**
 * A tray host reads the getters as D-Bus properties and calls the methods on clicks. Both kinds of
 * activation lead to `open`, and the click coordinates the host passes along are ignored.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly actions: TrayActions,
    private readonly icon: Pixmap | null,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'tannory';
  }
  get Title(): string {
    return APP_NAME;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * A list of sizes, each as width, height and ARGB bytes. Without an icon the list is empty, and
   * since `IconName` is empty too, the host gets no picture from this item.
   */
  get IconPixmap(): [number, number, Buffer][] {
    return this.icon ? [[this.icon.width, this.icon.height, this.icon.argb]] : [];
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], APP_NAME, ''];
  }
  /**
   * False tells the host that a primary click should call `Activate`; true would mean that the
   * item offers nothing but its menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.actions.open();
  }
  SecondaryActivate(): void {
    this.actions.open();
  }
  /**
   * Nothing to do here: the host finds the menu through the `Menu` property and draws it itself.
   */
  ContextMenu(): void {}
  Scroll(): void {}
}

// The bus sees the members through this table, so each signature must fit what its getter returns;
// a change to one needs the same change to the other.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

/**
 * `id` must be one of `MENU`'s ids; the root, 0, is not among them and is handled in `properties`.
 * A null label gives a separator, so id 3 has a `type` but no `label`.
 */
function entry(id: number): Layout {
  const item = MENU.find((m) => m.id === id)!;
  const props: Layout[1] = item.label
    ? {
        label: new Variant('s', item.label),
        enabled: new Variant('b', true),
        visible: new Variant('b', true),
      }
    : { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return [id, props, []];
}

/**
 * Id 0 is the invisible root that holds the entries; `children-display` tells the host that it has
 * children to show.
 */
function properties(id: number): Layout[1] {
  return id === 0 ? { 'children-display': new Variant('s', 'submenu') } : entry(id)[1];
}

class DbusMenu extends Interface {
  constructor(private readonly actions: TrayActions) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * The leading 1 is the layout's revision, constant because `MENU` does not change at run time.
   * Parent 0 gives the root with its four entries; parent 2 gives that entry alone with no
   * children. The requested depth and property names are not taken into account.
   */
  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0 ? MENU.map((m) => new Variant('(ia{sv}av)', entry(m.id))) : [];
    return [1, [parentId, properties(parentId), children]];
  }
  /**
   * An empty list asks for every node, here 0, 1, 2, 3 and 4.
   */
  GetGroupProperties(ids: number[]): [number, Layout[1]][] {
    const all = ids.length ? ids : [0, ...MENU.map((m) => m.id)];
    return all.map((id) => [id, properties(id)]);
  }
  /**
   * A missing property, such as `label` on separator 3, is answered with a D-Bus error.
   */
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const v = properties(id)[name];
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name}`);
    return v;
  }
  /**
   * Hosts also report events such as hovering or opening, which must not trigger an action. The
   * root and the separator have no action, so a click on them does nothing.
   */
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const act = MENU.find((m) => m.id === id)?.act;
    if (act) this.actions[act]();
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * False means that the host need not fetch the layout again before showing the menu, in line
   * with the fixed revision in `GetLayout`.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

export interface Tray {
  /** The bus name the icon is registered under. */
  readonly name: string;
  remove(): void;
}

/**
 * Puts the icon into the tray of the session bus; null, with the reason, where there is no bus or no
 * tray host on it.
 */
export async function showTray(
  actions: TrayActions,
  icon: Pixmap | null,
): Promise<{ tray: Tray } | { none: string }> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { none: 'no session bus' };
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus();
    // An `error` event without a listener would be thrown and could end the process, so a lost bus
    // connection is swallowed here.
    bus.on('error', () => {});
    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const busIface = dbusObj.getInterface('org.freedesktop.DBus');
    if (!(await busIface.NameHasOwner(WATCHER))) {
      bus.disconnect();
      return { none: 'no tray host' };
    }
  } catch (e) {
    return { none: `no session bus: ${(e as Error).message}` };
  }
  // The process id keeps the names of several running processes apart: process 4242 asks for
  // `org.kde.StatusNotifierItem-4242-1`. From here on a failing call rejects the promise instead
  // of giving `none`.
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  await bus.requestName(name, 0);
  // Both objects are exported before the registration below, since a host may read the item and
  // its menu as soon as it hears of the name.
  bus.export(ITEM_PATH, new StatusNotifierItem(actions, icon));
  bus.export(MENU_PATH, new DbusMenu(actions));
  const watcher = (await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
  await watcher.RegisterStatusNotifierItem(name);
  return {
    tray: {
      name,
      remove() {
        // leaving the bus drops the name, which tells the watcher the item is gone
        bus.disconnect();
      },
    },
  };
}
