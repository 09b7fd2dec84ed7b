/*
 * Draws a search dialog over past conversations and threads, from which the conversation on screen
 * can also be filed, linked to further threads, or have its thread merged into another. Page state
 * flows through `screenOf` and `mergedRows` into `rows`, then through `buildItems` into the lines
 * drawn. The store decides whether the dialog is open, while query, mode, expanded threads and
 * chosen line live here and are cleared by `close`. Choosing a line ends in `goTo`, which opens a
 * conversation, or in `send`, which posts a change; both close the dialog first. The `also` and
 * `merge` modes are entered from lines of the `file` mode.
 */
import { Command } from 'cmdk';
import { GitMerge, Plus } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { startTransition, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { useReturnFocus } from '../kit/return-focus.ts';
import { alsoAbout } from '../lib/display.ts';
import { mergedRows, screenOf } from '../lib/screen.ts';
import type { CallRow, ThreadEntry } from '../lib/types.ts';
import {
  buildItems,
  conversationCount,
  filedPerThread,
  keepSame,
  offersNew,
  threadTarget,
  type PaletteItem,
  type ThreadItem,
} from './build.ts';
import { ConversationCells, entryTime, ThreadCells } from './rows.tsx';

/**
 * Picks the list under the input. In `file` the lines are already filtered by `buildItems`; in
 * `also` and `merge` every candidate thread is rendered and cmdk filters them.
 */
type Mode = 'file' | 'also' | 'merge';

/** Items drawn with the key press itself; more than fill the list's view. */
const FIRST_DRAWN = 40;

/** The one place for past conversations and threads: search, open, and file the conversation on screen. */
export function Palette() {
  const { texts: t, store, action, open } = usePage();
  const state = usePageState(store);
  const { threads, calls, sessions, loaded, selectedId, edition } = state;
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<Mode>('file');
  // Ids of threads whose matching conversations are listed in full. Always replaced by a new set,
  // never changed in place, because `items` is recomputed on a new identity.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // the list's chosen item, so that Shift Enter can file into the chosen thread
  const [selected, setSelected] = useState('');
  const isOpen = state.openDialog === 'palette';
  const returnFocus = useReturnFocus(isOpen);

  const screen = useMemo(() => screenOf(sessions, loaded, selectedId), [sessions, loaded, selectedId]);
  const shown = screen.shown;
  // Filing needs a conversation on screen that is not a past one. Without it the palette can still
  // search and open, but the filing lines and buttons are left out.
  const canFile = shown !== null && !screen.past;
  const rowsRef = useRef<readonly CallRow[] | null>(null);
  // `keepSame` hands back the previous array when no row changed in what matters here, so the memo
  // for `items` sees the same identity and skips its work. The ref carries that previous result
  // from one computation to the next.
  const rows = useMemo(() => {
    const next = keepSame(rowsRef.current, mergedRows(calls, screen.order));
    rowsRef.current = next;
    return next;
  }, [calls, screen.order]);
  const q = query.trim();
  // Left empty while the dialog is closed or in another mode, so that changes of the page state
  // then cost no search.
  const items = useMemo(
    () => (isOpen && mode === 'file' ? buildItems(threads, rows, q, expanded, t) : []),
    [isOpen, mode, threads, rows, q, expanded, t],
  );
  // A key press draws the first lines at once and the rest of a long list right after, in a render that
  // the next key press may interrupt.
  const [fullFor, setFullFor] = useState<readonly PaletteItem[] | null>(null);
  // With 100 items, the first render shows 40 and this timer asks for all 100 afterwards. A new
  // `items` array clears the pending timer, so a list that is already outdated is not drawn in
  // full.
  useEffect(() => {
    if (items.length <= FIRST_DRAWN) return;
    const timer = setTimeout(() => startTransition(() => setFullFor(items)), 0);
    return () => clearTimeout(timer);
  }, [items]);
  // Compared by identity, not by length: as soon as `items` is a new array, `fullFor` no longer
  // fits and drawing falls back to the first 40 without any reset.
  const drawn = fullFor === items ? items : items.slice(0, FIRST_DRAWN);

  // This state belongs to the component around the dialog, not to the dialog's content, so it
  // would outlive a close and greet the next opening with the old query and mode.
  const reset = () => {
    setQuery('');
    setMode('file');
    setExpanded(new Set());
    setSelected('');
  };
  const close = () => {
    reset();
    store.setDialog(null);
  };
  // Closes at once and does not wait for the answer. Path and body are built by the caller
  // beforehand, so the reset inside `close` cannot change them.
  const send = (path: string, body: unknown) => {
    close();
    void action(path, body);
  };
  // A null id, as `threadTarget` gives when a thread has no other conversation to open, just
  // closes the palette.
  const goTo = (id: string | null) => {
    close();
    if (id) void open(id);
  };

  const ownThread = shown?.thread ?? null;
  const also = shown ? alsoAbout(shown) : [];
  // Null also when the thread is known from the conversation but absent from the thread list;
  // merging is then not offered.
  const ownEntry: ThreadEntry | null = ownThread
    ? (threads.find((e) => e.id === ownThread.id) ?? null)
    : null;
  const sid = shown?.id ?? '';

  const placeholder =
    mode === 'merge'
      ? t.palette.mergePlaceholder(ownThread?.name ?? '')
      : mode === 'also'
        ? t.palette.alsoPlaceholder
        : t.palette.historySearch;
  // Tells an empty history from a search without a hit, and does so separately for the list of
  // conversations and the two lists of threads.
  const empty =
    mode === 'file'
      ? q
        ? t.palette.nothingFound
        : t.palette.noHistory
      : q
        ? t.palette.noMatch
        : t.palette.noThreads;

  // A null `entry` marks a thread that `buildItems` knows from its rows alone, without an entry in
  // the thread list. Such a thread can be opened but not filed into, and neither can the one the
  // conversation is already in.
  const fileable = (item: ThreadItem): boolean => canFile && item.id !== ownThread?.id && item.entry !== null;
  const fileInto = (item: ThreadItem) => send(`/api/sessions/${sid}/thread`, { thread: item.id });
  // Shift Enter on a thread line is the keyboard's way to its file-here button
  const onKeyDown = (e: KeyboardEvent) => {
    // Depends on the item values set in `threadLine`: `thread 7` yields the id `7`, while values
    // starting with `row`, `more` or `also-off` are passed over and keep their usual Enter. Change
    // the prefix in both places together.
    if (e.key !== 'Enter' || !e.shiftKey || mode !== 'file' || !selected.startsWith('thread ')) return;
    const id = selected.slice('thread '.length);
    const item = items.find((i): i is ThreadItem => i.kind === 'thread' && i.id === id);
    if (!item || !fileable(item)) return;
    // cmdk calls this handler before its own and skips its own once the default is prevented.
    // Without this line the same Enter would also select the thread line and open a conversation.
    e.preventDefault();
    fileInto(item);
  };

  // Renders the thread's own line, its shown conversations and, when some are held back, a line
  // that expands it. Values carry the thread id as well as the row id, since cmdk tells items
  // apart by value.
  const threadLine = (item: ThreadItem) => {
    const own = item.id === ownThread?.id;
    return (
      <div key={item.id} className="palette-thread">
        <Command.Item
          value={`thread ${item.id}`}
          aria-keyshortcuts={fileable(item) ? 'Shift+Enter' : undefined}
          onSelect={() => goTo(threadTarget(item, shown?.id ?? null))}
        >
          <ThreadCells name={item.name} about={item.about} count={item.count} time={item.time} own={own} />
          {fileable(item) ? (
            <button
              type="button"
              // inside a list option: reached from the keyboard by Shift Enter on the line, not by Tab
              tabIndex={-1}
              className="btn btn-ghost btn-small palette-file-here"
              title={t.palette.fileHere}
              aria-label={t.palette.fileInto(item.name)}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // The button sits inside the list item, whose click selects it. Letting the click
                // through would open the thread's conversation as well as file into the thread.
                e.stopPropagation();
                fileInto(item);
              }}
            >
              {t.palette.fileInto(item.name)}
            </button>
          ) : null}
        </Command.Item>
        {item.shown.map((row) => (
          <Command.Item
            key={row.id}
            value={`row ${item.id} ${row.id}`}
            className="palette-indent"
            onSelect={() => goTo(row.id)}
          >
            <ConversationCells row={row} shown={row.id === shown?.id} edition={edition} />
          </Command.Item>
        ))}
        {item.more > 0 ? (
          <Command.Item
            value={`more ${item.id}`}
            className="palette-indent palette-more"
            onSelect={() => setExpanded(new Set([...expanded, item.id]))}
          >
            {t.palette.more(item.more)}
          </Command.Item>
        ) : null}
      </div>
    );
  };

  // Drawn again only when what it shows changes: a session patch during a call leaves the long list alone.
  const contexts = useMemo(
    () =>
      drawn.length ? (
        <Command.Group heading={t.palette.threads}>
          {drawn.map((item) =>
            item.kind === 'thread' ? (
              threadLine(item)
            ) : (
              <Command.Item key={item.row.id} value={`row ${item.row.id}`} onSelect={() => goTo(item.row.id)}>
                <ConversationCells row={item.row} shown={item.row.id === shown?.id} edition={edition} />
              </Command.Item>
            ),
          )}
        </Command.Group>
      ) : null,
    // the callbacks inside depend on nothing else that changes
    [drawn, shown?.id, canFile, ownThread?.id, edition, expanded, t],
  );

  // A new thread is offered first, then the search result, then what can be done with the
  // conversation on screen. The first and last group need `canFile`; merging also needs a second
  // thread to merge into.
  const fileMode = (
    <>
      {canFile && offersNew(q, threads) ? (
        <Command.Group heading={t.palette.new}>
          <Command.Item value="new" onSelect={() => send(`/api/sessions/${sid}/thread`, { name: q })}>
            <Plus size={14} aria-hidden />
            {t.palette.newFiled(q)}
          </Command.Item>
        </Command.Group>
      ) : null}
      {contexts}
      {canFile && (ownThread || also.length) ? (
        <Command.Group heading={t.palette.thisCall}>
          {ownThread ? (
            <Command.Item
              value="also-start"
              onSelect={() => {
                // The query was typed to search conversations; kept, it would at once filter the
                // list of threads that comes next.
                setMode('also');
                setQuery('');
              }}
            >
              {t.palette.alsoStart}
            </Command.Item>
          ) : null}
          {also.map((a) => (
            <Command.Item
              key={a.id}
              value={`also-off ${a.id}`}
              onSelect={() => send(`/api/sessions/${sid}/also`, { thread: a.id, off: true })}
            >
              {t.palette.alsoOff(a.name)}
            </Command.Item>
          ))}
          {ownThread && ownEntry && threads.length > 1 ? (
            <Command.Item
              value="merge-start"
              onSelect={() => {
                // Cleared for the same reason as on entering `also`: the merge list should start
                // with all its candidates.
                setMode('merge');
                setQuery('');
              }}
            >
              {t.palette.merge(ownThread.name)}
            </Command.Item>
          ) : null}
          {ownThread ? (
            <Command.Item value="leave" onSelect={() => send(`/api/sessions/${sid}/thread`, { none: true })}>
              {t.palette.leave(ownThread.name)}
            </Command.Item>
          ) : null}
        </Command.Group>
      ) : null}
    </>
  );

  // Counts for the two modes that list bare thread entries. In `file` mode `buildItems` has
  // counted already, so an empty map does.
  const filed = useMemo(
    () => (isOpen && mode !== 'file' ? filedPerThread(rows) : new Map<string, number>()),
    [isOpen, mode, rows],
  );
  const alsoIds = new Set(also.map((a) => a.id));
  // cmdk filters here by item value, so the values hold name and description; the id at the end
  // keeps threads of equal name apart. The thread the conversation is filed in and those it is
  // already linked to are left out.
  const alsoMode = (
    <>
      {offersNew(q, threads) ? (
        <Command.Group heading={t.palette.new}>
          <Command.Item
            value={t.palette.findNew(q)}
            onSelect={() => send(`/api/sessions/${sid}/also`, { name: q })}
          >
            <Plus size={14} aria-hidden />
            {t.palette.newAlso(q)}
          </Command.Item>
        </Command.Group>
      ) : null}
      <Command.Group heading={t.palette.alsoHere}>
        {threads
          .filter((e) => e.id !== ownThread?.id && !alsoIds.has(e.id))
          .map((e) => (
            <Command.Item
              key={e.id}
              value={`${e.name} ${String(e.about ?? '')} ${e.id}`}
              onSelect={() => send(`/api/sessions/${sid}/also`, { thread: e.id })}
            >
              <ThreadCells
                name={e.name}
                about={typeof e.about === 'string' ? e.about : null}
                count={conversationCount(e, filed.get(e.id) ?? 0)}
                time={entryTime(e)}
              />
            </Command.Item>
          ))}
      </Command.Group>
    </>
  );

  // The direction matters: the thread of the conversation on screen is sent as `from`, the chosen
  // one as `into`. Its own thread is filtered out, so the two ids differ.
  const mergeMode = (
    <Command.Group heading={t.palette.mergeInto(ownThread?.name ?? '')}>
      {threads
        .filter((e) => e.id !== ownThread?.id)
        .map((e) => (
          <Command.Item
            key={e.id}
            value={`${e.name} ${String(e.about ?? '')} ${e.id}`}
            onSelect={() => send('/api/threads/merge', { from: ownThread?.id, into: e.id })}
          >
            <ThreadCells
              name={e.name}
              about={typeof e.about === 'string' ? e.about : null}
              count={conversationCount(e, filed.get(e.id) ?? 0)}
              time={entryTime(e)}
              icon={<GitMerge size={14} aria-hidden />}
            />
          </Command.Item>
        ))}
    </Command.Group>
  );

  // Escape or a click outside arrives in `onOpenChange` and goes through `close`, so it resets the
  // state like a choice does. cmdk's filter is off in `file` mode because values there are ids,
  // not searchable text, and would hide lines `buildItems` has matched.
  return (
    <Dialog.Root open={isOpen} onOpenChange={(o) => (o ? store.setDialog('palette') : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog palette" data-dialog="palette" onCloseAutoFocus={returnFocus}>
          <Dialog.Title className="sr-only">{t.palette.history}</Dialog.Title>
          <Dialog.Description className="sr-only">
            {canFile ? t.palette.openOrFile : t.palette.openThread}
          </Dialog.Description>
          <Command
            shouldFilter={mode !== 'file'}
            label={t.palette.history}
            loop
            value={selected}
            onValueChange={setSelected}
            onKeyDown={onKeyDown}
          >
            <Command.Input
              className="palette-input"
              value={query}
              onValueChange={setQuery}
              placeholder={placeholder}
              autoFocus
            />
            <Command.List className="palette-list">
              <Command.Empty className="palette-empty">{empty}</Command.Empty>
              {mode === 'file' ? fileMode : mode === 'also' ? alsoMode : mergeMode}
            </Command.List>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
