import { memo, useLayoutEffect, useRef } from 'react';
import type { LogEntry } from '../../../../shared/types.js';
import { formatClock } from '../../lib/format.js';
import { useApp } from '../../store/app.js';

const EMPTY: LogEntry[] = [];
const PREFIX: Partial<Record<LogEntry['level'], string>> = { cmd: '› ', reply: '‹ ' };

// Entries carry no id; their records are never changed, so the record itself keys its row.
const keys = new WeakMap<LogEntry, number>();
let nextKey = 0;
function keyOf(entry: LogEntry): number {
  let k = keys.get(entry);
  if (k === undefined) keys.set(entry, (k = nextKey++));
  return k;
}

// Server replies are shown as plain text: React inserts them as text nodes, never as markup.
const LogLine = memo(function LogLine({ entry, language }: { entry: LogEntry; language: string }) {
  return (
    <div className={`log-line log-${entry.level}`}>
      <span className="log-time">{formatClock(entry.time, language)}</span>
      <span className="log-msg">
        {PREFIX[entry.level] ?? ''}
        {entry.message}
      </span>
    </div>
  );
});

export function LogView({ sessionId, emptyText }: { sessionId: string | undefined; emptyText: string }) {
  const entries = useApp((s) => (sessionId ? s.logs[sessionId] : undefined) ?? EMPTY);
  const language = useApp((s) => s.settings.language);
  const box = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const last = entries[entries.length - 1];

  useLayoutEffect(() => {
    stick.current = true;
  }, [sessionId]);

  // Follows the end while the user has not scrolled away from it. The last entry rather than the
  // count decides, since a full log keeps its count while lines still arrive.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [entries.length, last, sessionId]);

  if (!sessionId || entries.length === 0) return <div className="dock-empty">{emptyText}</div>;
  return (
    <div
      ref={box}
      className="log-view selectable"
      onScroll={(e) => {
        const el = e.currentTarget;
        stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 30;
      }}
    >
      {entries.map((entry) => (
        <LogLine key={keyOf(entry)} entry={entry} language={language} />
      ))}
    </div>
  );
}
