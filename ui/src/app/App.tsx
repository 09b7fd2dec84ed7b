/*
 * Ties the page together: it reads the store's state, derives texts and screen from it, and hands
 * both callbacks and the store down through the page context. Effects start the live connection,
 * follow the system theme, mark the document with the edition, fetch the call log and listen for
 * keys. What they learn goes into the store, and the next drawing picks it up from there.
 * Callbacks and the key listener read the store at the moment they run, not the state of the last
 * drawing.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Toaster, toast } from 'sonner';
import { Tooltip } from 'radix-ui';
import { PageContext, usePageState, type Page } from '../kit/context.ts';
import { useResting } from '../lib/resting.ts';
import { applyTheme, followSystem } from '../kit/theme.ts';
import { useUnkeptNotice } from './unkept.ts';
import { WorkScreen } from './WorkScreen.tsx';
import { keyAction, keyFacts } from '../lib/keys.ts';
import { singleKeysOn } from '../kit/single-keys.ts';
import { actionRequest, fetchCall, fetchCalls } from '../lib/requests.ts';
import { screenOf } from '../lib/screen.ts';
import { showsFirstStart } from '../lib/screens.ts';
import { FirstStart } from '../panes/FirstStart.tsx';
import { LoadDialog } from '../palette/LoadDialog.tsx';
import { Palette } from '../palette/Palette.tsx';
import { StartDialog } from '../palette/StartDialog.tsx';
import { SettingsDialog } from '../setup/SettingsDialog.tsx';
import type { PageStore } from '../state/store.ts';
import { startLive } from '../sync/live.ts';
import { textsOf } from '../text/index.ts';

interface AppProps {
  store: PageStore;
  token: string;
  mainScript: string;
  platform: string;
}

export function App({ store, token, mainScript, platform }: AppProps) {
  const state = usePageState(store);
  const { setup, edition, dark, sessions, loaded, selectedId, openDialog } = state;
  // the table is taken on every drawing, so a change of language or edition shows at once
  const texts = textsOf(setup, edition, platform);
  // Lets the callbacks use the current texts without depending on them. As a dependency, each new
  // table would rebuild `action` and `open` and bind the key listener anew.
  const textsRef = useRef(texts);
  textsRef.current = texts;

  const screen = useMemo(() => screenOf(sessions, loaded, selectedId), [sessions, loaded, selectedId]);
  useResting(sessions);

  const action = useCallback(
    (path: string, body: unknown = {}) =>
      actionRequest(path, body, textsRef.current, (id) => store.select(id)),
    [store],
  );

  const open = useCallback(
    async (id: string) => {
      // Read at call time, so a conversation that arrived since the last drawing is selected
      // instead of fetched again.
      const s = store.state;
      if (s.sessions.has(id) || s.loaded.has(id)) {
        store.select(id);
        return;
      }
      try {
        store.loadedConversation(await fetchCall(id, token, textsRef.current));
      } catch (err) {
        // A failed load leaves the selection alone; the fallback text serves for a thrown value
        // that is not an `Error`.
        toast.error(err instanceof Error ? err.message : textsRef.current.app.callNotLoadable);
      }
    },
    [store, token],
  );

  // Every reader of the context redraws when this object changes, so it is rebuilt only when one
  // of its parts does.
  const page: Page = useMemo(
    () => ({ store, texts, token, mac: platform.includes('Mac'), action, open }),
    [store, texts, token, platform, action, open],
  );

  // What `startLive` returns becomes the effect's cleanup, so the arrow must keep returning it; a
  // changed token or script ends this run and starts another.
  useEffect(() => startLive(store, { token, mainScript }), [store, token, mainScript]);

  // While `setup` is still missing, changes count as kept and no notice is asked for.
  useUnkeptNotice(setup?.unkept === true, texts.app.unkept);

  useEffect(() => followSystem(store), [store]);
  useEffect(() => applyTheme(dark), [dark]);

  useEffect(() => {
    document.documentElement.dataset.edition = edition;
    document.title = edition === 'product' ? 'Tannory' : 'Vomery';
  }, [edition]);

  // the call log is read at start and each time the palette opens or closes
  const paletteOpen = openDialog === 'palette';
  useEffect(() => {
    // Opening and quickly closing the palette starts two fetches. The cleanup clears the flag of
    // the first, so its late answer cannot overwrite the newer list; an empty-handed fetch leaves
    // the old list standing.
    let live = true;
    void fetchCalls(token).then((calls) => {
      if (live && calls) store.setCalls(calls);
    });
    return () => {
      live = false;
    };
  }, [store, token, paletteOpen]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const what = keyAction(keyFacts(e, singleKeysOn()));
      if (what === 'palette') {
        e.preventDefault();
        store.setDialog(store.state.openDialog === 'palette' ? null : 'palette');
        return;
      }
      const s = store.state;
      // Worked out afresh at each key press, which keeps `sessions` and the selection out of the
      // dependencies; the listener would otherwise be bound again at each change of them.
      const shown = screenOf(s.sessions, s.loaded, s.selectedId).shown;
      if (!shown) return;
      // An ended conversation can still be on screen, but no request is sent for it.
      if (what === 'ask' && shown.state !== 'ended') void action(`/api/sessions/${shown.id}/ask`, {});
      // pinning and hiding act on the top card, which the say-now pane owns
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [store, action]);

  // The first start takes the place of the work screen and leaves out the palette and the load and
  // start dialogs; the settings dialog and the toasts are there in both cases.
  const firstStart = showsFirstStart(edition, setup, state.account);

  return (
    <PageContext.Provider value={page}>
      <Tooltip.Provider delayDuration={300}>
        {firstStart ? <FirstStart /> : <WorkScreen screen={screen} />}
        <SettingsDialog />
        {firstStart ? null : (
          <>
            <Palette />
            <LoadDialog />
            <StartDialog />
          </>
        )}
        <Toaster position="bottom-right" theme={dark ? 'dark' : 'light'} richColors closeButton />
      </Tooltip.Provider>
    </PageContext.Provider>
  );
}
