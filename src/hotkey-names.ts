/** The global hotkeys a user can set, by name: start a conversation, end it, ask for a card, the agent. */
export const HOTKEY_NAMES = ['start', 'stop', 'ask', 'claude'] as const;
export type HotkeyName = (typeof HOTKEY_NAMES)[number];

export const isHotkeyName = (name: string): name is HotkeyName =>
  (HOTKEY_NAMES as readonly string[]).includes(name);

/** A record with one value per hotkey, each made from its name. */
export const byHotkey = <T>(value: (name: HotkeyName) => T): Record<HotkeyName, T> => ({
  start: value('start'),
  stop: value('stop'),
  ask: value('ask'),
  claude: value('claude'),
});
