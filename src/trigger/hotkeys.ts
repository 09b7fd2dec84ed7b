/** What each hotkey does. */
import { isHotkeyName, type HotkeyName } from '../hotkey-names.ts';
import type { Desk } from '../host.ts';
import { errorText, log } from '../log.ts';
import type { Orvane } from '../orvane/orvane.ts';

/** What the orchestrator offers the hotkeys. */
export type HotkeyOrchestrator = Pick<Orvane, 'general' | 'stop' | 'ask' | 'hub' | 'desktop'>;

/** The handler of hotkey presses by name. */
export function onHotkey(
  orvane: HotkeyOrchestrator,
  desk: Pick<Desk, 'raise' | 'focus'>,
): (name: string) => Promise<void> {
  const attempt = async (refused: string, act: () => unknown): Promise<void> => {
    try {
      await act();
    } catch (e) {
      log.warn(refused, { error: errorText(e) });
    }
  };
  // the agent's hotkey brings its pane forward; the others act, then raise the window
  const acts: Record<HotkeyName, () => Promise<void>> = {
    claude: async () => {
      desk.focus();
      orvane.hub.emit('focus', 'deep');
    },
    start: () =>
      attempt('start refused', () =>
        orvane.general({ listen: { kind: orvane.desktop ? 'system' : 'none' } }),
      ),
    stop: () => attempt('stop refused', () => orvane.stop()),
    ask: () => attempt('ask now refused', () => orvane.ask()),
  };
  return async (name) => {
    if (isHotkeyName(name)) await acts[name]();
    if (name !== 'claude') desk.raise();
  };
}
