/*
 * Shows the terminals of one session tab: a strip of tabs with an add button, above a stack that
 * holds a live instance for each entry. The list and the active key live in the app store, so add,
 * close and retitle all go through updateTab and the panel redraws from the changed tab. Switching
 * tabs only changes which instance is told it is visible; the others stay mounted. Without a
 * session nothing is drawn.
 */
import { Plus, SquareTerminal, X } from 'lucide-react';
import { useT } from '../lib/i18n.js';
import { useApp, type SessionTab, type TerminalTab } from '../store/app.js';
import { TerminalInstance } from './terminal/TerminalInstance.js';
import { IconButton, cx } from './ui/index.js';
import './terminal/terminal.css';

const TITLE_LIMIT = 40;

/** Six random base-36 characters: the key of a new terminal entry. */
export function newTerminalKey(): string {
  // A byte such as 75 gives 75 % 36 = 3, the character "3"; a byte of 46 gives 10, the character
  // "a".
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** The entry the add button appends: "Terminal " and the count before it plus one. */
export function nextTerminal(terminals: readonly TerminalTab[]): TerminalTab {
  // Three existing entries give "Terminal 4". Entries are told apart by key, not by title.
  return { key: newTerminalKey(), title: `Terminal ${terminals.length + 1}` };
}

export function TerminalPanel({ tab, visible }: { tab: SessionTab; visible: boolean }) {
  const t = useT();
  const updateTab = useApp((s) => s.updateTab);
  const sessionId = tab.session?.id;
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (!sessionId) return null;

  const add = () =>
    updateTab(tab.id, (cur) => {
      // Built from the tab passed to the updater rather than the rendered one, so the number and
      // the list belong together.
      const entry = nextTerminal(cur.terminals);
      return { terminals: [...cur.terminals, entry], activeTerminal: entry.key };
    });

  const close = (key: string) =>
    updateTab(tab.id, (cur) => {
      const rest = cur.terminals.filter((x) => x.key !== key);
      const patch: Partial<SessionTab> = { terminals: rest };
      // Closing the active terminal activates the last one left, or none when the list is empty;
      // closing another leaves the active key alone.
      if (cur.activeTerminal === key) patch.activeTerminal = rest[rest.length - 1]?.key;
      if (rest.length === 0) patch.view = 'files';
      return patch;
    });

  const retitle = (key: string, title: string) => {
    // An empty title is ignored, so the entry keeps the one it had.
    if (!title) return;
    // Array.from splits by code point, so the cut cannot halve a surrogate pair.
    const cut = Array.from(title).slice(0, TITLE_LIMIT).join('');
    updateTab(tab.id, (cur) => ({
      terminals: cur.terminals.map((x) => (x.key === key && x.title !== cut ? { ...x, title: cut } : x)),
    }));
  };

  return (
    <div className="term-panel">
      <div className="term-strip">
        {tab.terminals.map((entry) => (
          <div
            key={entry.key}
            className={cx('term-tab', entry.key === tab.activeTerminal && 'is-active')}
            data-key={entry.key}
            title={entry.title}
            onClick={() => updateTab(tab.id, { activeTerminal: entry.key })}
          >
            <SquareTerminal size={13} aria-hidden="true" />
            <span className="term-tab-title">{entry.title}</span>
            <button
              type="button"
              className="term-tab-close"
              aria-label={t('common.close')}
              onClick={(e) => {
                // Otherwise the click would bubble to the tab's own handler, which would make the
                // key just closed the active one.
                e.stopPropagation();
                close(entry.key);
              }}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        ))}
        <IconButton icon={Plus} size={14} label={t('session.newTerminal')} className="term-add" onClick={add} />
        <div className="term-spacer" />
        <span className="term-hint">Ctrl+Shift+C / V</span>
      </div>
      <div className="term-stack">
        {tab.terminals.map((entry) => (
          <TerminalInstance
            key={entry.key}
            sessionId={sessionId}
            visible={visible && entry.key === tab.activeTerminal}
            onTitle={(title) => retitle(entry.key, title)}
          />
        ))}
      </div>
    </div>
  );
}
