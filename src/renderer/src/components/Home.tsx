/*
 * Draws the start screen: counts of connections, sessions and finished transfers, a form for
 * connecting without a saved record, cards for recently used connections, and a list of shortcuts.
 * The counts and cards are derived from the app store, while the form's values live only in
 * component state and are gone once the screen unmounts. The helpers above the component are pure
 * functions of their arguments, apart from the current time they use by default. The transfer
 * count is incremental: each result is kept in a ref and passed back in with the next job map, so
 * the work follows what changed.
 */
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { ArrowRight, ArrowUpDown, Clock, Keyboard, Plug, Plus, Server, Zap, Activity } from 'lucide-react';
import { PROTOCOLS, protocolInfo } from '../../../shared/protocols.js';
import type { ConnectionConfig, ProtocolId, TransferJob } from '../../../shared/types.js';
import { connectTo, editConnection } from '../lib/actions.js';
import { formatRelative } from '../lib/format.js';
import { useT } from '../lib/i18n.js';
import { quickConnection, quickPrefill, type QuickFields } from '../lib/quickConnect.js';
import { useApp } from '../store/app.js';
import type { KeyedMap } from '../store/keyedMap.js';
import { Button, Field, Input, Kbd, Logo, Select } from './ui/index.js';
import { connectionColor, tint } from './Sidebar.js';

/**
 * Upper limit for the recent cards; with 9 used connections the 6 latest are drawn.
 */
const RECENT_MAX = 6;

/** The saved connections used so far, latest first; equal times keep the stored order. */
export function recentConnections(connections: readonly ConnectionConfig[]): ConnectionConfig[] {
  // The filter comes first for two reasons: it drops connections without a numeric time, which
  // makes the non-null assertions in the sort hold, and it returns a new array, so the in-place
  // sort leaves the store's list untouched.
  return connections
    .filter((c) => typeof c.lastConnectedAt === 'number')
    .sort((a, b) => b.lastConnectedAt! - a.lastConnectedAt!)
    .slice(0, RECENT_MAX);
}

/**
 * Built from the local calendar date rather than by subtracting hours, so it is also right on days
 * that are 23 or 25 hours long because the clocks change.
 */
function startOfDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/**
 * Gives 1 or 0 instead of a boolean so that callers can add and subtract it. A missing job gives
 * 0, which lets the incremental count treat added and removed jobs like changed ones. A job
 * finished exactly at midnight counts for the new day.
 */
function doneSince(job: TransferJob | undefined, midnight: number): number {
  return job && job.status === 'done' && !job.isDir && typeof job.finishedAt === 'number' && job.finishedAt >= midnight ? 1 : 0;
}

/** Finished file jobs (not folders) since the local midnight that began today. */
export function transfersToday(jobs: KeyedMap<TransferJob>, now = new Date()): number {
  // Taken once before the loop, so all jobs are measured against the same day even if midnight
  // passes meanwhile.
  const midnight = startOfDay(now);
  let n = 0;
  for (const job of jobs.values()) n += doneSince(job, midnight);
  return n;
}

/**
 * One finished count together with what it was based on. The three values belong together: n is
 * valid only for this job map and this midnight, and the next step subtracts from n on that
 * assumption.
 */
export interface TodayCount {
  jobs: KeyedMap<TransferJob>;
  midnight: number;
  n: number;
}

/**
 * The same count, carried over from the previous job map: only the jobs that changed since are
 * looked at, so a tick with a huge queue costs what it changed, not the whole queue.
 */
export function nextTransfersToday(prev: TodayCount | null, jobs: KeyedMap<TransferJob>, now = new Date()): TodayCount {
  // Without a previous result, or once the day has changed, everything is counted afresh. After
  // midnight the old n contains jobs that finished yesterday, and those need not be among the
  // changed keys, so a difference could not remove them.
  const midnight = startOfDay(now);
  if (!prev || prev.midnight !== midnight) return { jobs, midnight, n: transfersToday(jobs, now) };
  // Each changed key adds its new contribution and takes away its old one. Starting from n = 4, a
  // job going from running to done gives 1 - 0, so 5; a finished job removed from the map gives 0
  // - 1, so 3; a done job that changes otherwise gives 1 - 1. This needs changedSince to name
  // every differing key exactly once, removed ones included.
  let n = prev.n;
  for (const key of jobs.changedSince(prev.jobs)) n += doneSince(jobs.get(key), midnight) - doneSince(prev.jobs.get(key), midnight);
  return { jobs, midnight, n };
}

// Key caps are shown as they stand, except those with a translation key of their own.
const SHORTCUTS: readonly [keys: string, label: string][] = [
  ['Ctrl+N', 'shortcut.newConn'],
  ['F5', 'shortcut.refresh'],
  ['F2', 'shortcut.rename'],
  ['key.delete', 'shortcut.delete'],
  ['F7', 'shortcut.newFolder'],
  ['Backspace', 'shortcut.up'],
  ['Ctrl+W', 'shortcut.closeTab'],
  ['Ctrl+Tab', 'shortcut.switchTab'],
  ['Ctrl+,', 'shortcut.settings'],
];

/**
 * Shown only as the placeholder of the host field; it never becomes a value, so an untouched field
 * still counts as blank.
 */
const HOST_EXAMPLE = 'server.example.com';

/**
 * Each useApp call selects one slice of the store, so the memos below can depend on exactly the
 * slice they read.
 */
export function Home() {
  const t = useT();
  const connections = useApp((s) => s.connections);
  const tabs = useApp((s) => s.tabs);
  const jobs = useApp((s) => s.jobs);
  const language = useApp((s) => s.settings.language);
  // The port is kept as text, so that an empty field stays distinct from a number; the form then
  // shows the protocol's default port as placeholder.
  const [fields, setFields] = useState<QuickFields>({ protocol: 'sftp', host: '', port: '', user: '', password: '' });

  // Tabs that are connecting, reconnecting, offline or failed are not counted.
  const sessions = useMemo(() => tabs.filter((tab) => tab.status === 'connected').length, [tabs]);
  // A ref rather than state, because storing the latest count must not cause another render.
  const todayRef = useRef<TodayCount | null>(null);
  // The assignment stores the whole result for the next run, and only its n is drawn. It runs
  // again when the job map is replaced, so the store has to supply a new map for a change to show.
  const today = useMemo(() => (todayRef.current = nextTransfersToday(todayRef.current, jobs)).n, [jobs]);
  const recent = useMemo(() => recentConnections(connections), [connections]);
  // A host of spaces only counts as blank too; this disables both the connect button and the link
  // that saves the entry.
  const blank = fields.host.trim() === '';
  // Merges into the latest state instead of the rendered one, so two patches in one batch do not
  // overwrite each other.
  const set = (patch: Partial<QuickFields>) => setFields((old) => ({ ...old, ...patch }));

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    e.preventDefault();
    // When no connection can be made from the fields the result is falsy and nothing happens.
    // Otherwise it is passed as the second argument with no id, whereas the recent cards pass the
    // id of a saved connection.
    const quick = quickConnection(fields);
    if (quick) void connectTo(undefined, quick);
  };

  // The port field drops everything but digits while typing, so "22a" becomes "22". Choosing
  // another protocol leaves a typed port alone and changes only the placeholder.
  return (
    <div className="home hm">
      <div className="hm-col">
        <header className="hm-greet">
          <Logo size={52} />
          <div>
            <h1 className="hm-title">{t('home.title')}</h1>
            <p className="hm-subtitle">{t('home.subtitle')}</p>
          </div>
        </header>

        <div className="hm-stats">
          <Stat icon={Server} value={connections.length} label={t('home.stats.connections')} name="connections" />
          <Stat icon={Activity} value={sessions} label={t('home.stats.sessions')} name="sessions" />
          <Stat icon={ArrowUpDown} value={today} label={t('home.stats.transfers')} name="transfers" />
        </div>

        <section className="hm-card hm-quick">
          <h2 className="hm-heading">
            <Zap size={15} aria-hidden="true" />
            {t('home.quick')}
          </h2>
          <form className="hm-quick-row" onSubmit={submit}>
            <Field label={t('conn.protocol')} className="hm-f-protocol">
              <Select
                value={fields.protocol}
                name="protocol"
                onChange={(e) => set({ protocol: e.target.value as ProtocolId })}
              >
                {PROTOCOLS.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.label}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label={t('home.host')} className="hm-f-host">
              <Input
                name="host"
                value={fields.host}
                placeholder={HOST_EXAMPLE}
                autoComplete="off"
                onChange={(e) => set({ host: e.target.value })}
              />
            </Field>
            <Field label={t('home.port')} className="hm-f-port">
              <Input
                name="port"
                inputMode="numeric"
                value={fields.port}
                placeholder={String(protocolInfo(fields.protocol).defaultPort)}
                onChange={(e) => set({ port: e.target.value.replace(/\D/g, '') })}
              />
            </Field>
            <Field label={t('home.user')} className="hm-f-user">
              <Input
                name="user"
                value={fields.user}
                placeholder="root"
                autoComplete="off"
                onChange={(e) => set({ user: e.target.value })}
              />
            </Field>
            <Field label={t('home.password')} className="hm-f-password">
              <Input
                name="password"
                type="password"
                value={fields.password}
                placeholder="••••••"
                autoComplete="off"
                onChange={(e) => set({ password: e.target.value })}
              />
            </Field>
            <Button type="submit" variant="primary" icon={Plug} disabled={blank} className="hm-connect">
              {t('common.connect')}
            </Button>
          </form>
          <div className="hm-quick-foot">
            <button
              type="button"
              className="hm-link"
              disabled={blank}
              onClick={() => void editConnection(quickPrefill(fields))}
            >
              {t('home.saveQuick')} →
            </button>
          </div>
        </section>

        <div className="hm-bottom">
          <section className="hm-recent">
            <h2 className="hm-heading">
              <Clock size={15} aria-hidden="true" />
              {t('home.recent')}
            </h2>
            {recent.length === 0 ? (
              <div className="hm-norecent">
                <p>{t('home.noRecent')}</p>
                <Button size="sm" icon={Plus} onClick={() => void editConnection()}>
                  {t('sidebar.newConnection')}
                </Button>
              </div>
            ) : (
              <div className="hm-recent-grid">
                {recent.map((c) => {
                  // One colour serves twice on the tile: as it is for the text, and tinted for the
                  // background.
                  const color = connectionColor(c);
                  // A click connects at once through the saved id. The second line reads like
                  // "root@host", or just "host" when the connection has no user name.
                  return (
                    <button
                      type="button"
                      key={c.id}
                      className="hm-recent-card"
                      data-connection={c.id}
                      onClick={() => void connectTo(c.id)}
                    >
                      <span className="sb-tile" style={{ color, background: tint(color) }}>
                        {protocolInfo(c.protocol).short}
                      </span>
                      <span className="hm-recent-text">
                        <span className="hm-recent-name">{c.name}</span>
                        <span className="hm-recent-sub">
                          {c.username ? `${c.username}@` : ''}
                          {c.host}
                        </span>
                        <span className="hm-recent-time">{formatRelative(c.lastConnectedAt, language)}</span>
                      </span>
                      <ArrowRight className="hm-recent-arrow" size={15} aria-hidden="true" />
                    </button>
                  );
                })}
              </div>
            )}
          </section>
          <section className="hm-shortcuts">
            <h2 className="hm-heading">
              <Keyboard size={15} aria-hidden="true" />
              {t('home.shortcuts')}
            </h2>
            <ul className="hm-shortcut-list">
              {SHORTCUTS.map(([keys, label]) => (
                <li key={keys}>
                  <span>{t(label)}</span>
                  <Kbd>{keys.startsWith('key.') ? t(keys) : keys}</Kbd>
                </li>
              ))}
            </ul>
          </section>
        </div>
      </div>
    </div>
  );
}

/**
 * The icon is renamed to start with a capital because JSX takes a lowercase tag for an HTML
 * element. The name goes into data-stat and stays the same in every language, unlike the
 * translated label.
 */
function Stat({ icon: Icon, value, label, name }: { icon: typeof Server; value: number; label: string; name: string }) {
  return (
    <div className="hm-stat" data-stat={name}>
      <span className="hm-stat-icon">
        <Icon size={18} aria-hidden="true" />
      </span>
      <span className="hm-stat-text">
        <span className="hm-stat-value">{value}</span>
        <span className="hm-stat-label">{label}</span>
      </span>
    </div>
  );
}
