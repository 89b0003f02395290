import { create } from 'zustand';
import { DEFAULT_SETTINGS } from '../../../shared/protocols.js';
import type {
  AppInfo,
  AppSettings,
  ConnectionConfig,
  DbSessionInfo,
  GitRepo,
  LogEntry,
  ProtocolId,
  SessionInfo,
  TransferJob,
} from '../../../shared/types.js';
import { KeyedMap } from './keyedMap.js';

/** An unsaved connection typed on the home view; lives in its tab so that retries reuse it. */
export interface QuickConnection {
  name: string;
  protocol: ProtocolId;
  host: string;
  port: number;
  username: string;
  authMethod: 'password';
  savePassword: false;
  password: string;
}

/** A terminal of a file-session tab. */
export interface TerminalTab {
  key: string;
  title: string;
}

/** "offline": a file session whose reconnect failed; it comes back with the next operation that gets through. */
export type TabStatus = 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'error';

export interface SessionTab {
  id: string;
  title: string;
  protocol: ProtocolId | 'git';
  host: string;
  color?: string;
  connectionId?: string;
  quick?: QuickConnection;
  status: TabStatus;
  error?: string;
  view: 'files' | 'split' | 'terminal';
  terminals: TerminalTab[];
  activeTerminal?: string;
  session?: SessionInfo;
  db?: DbSessionInfo;
  git?: GitRepo;
}

/** "<sessionId>|<local|remote>|<folder>": the counter a file pane watches. */
export type RefreshKey = string;

export function refreshKey(sessionId: string, side: 'local' | 'remote', folder: string): RefreshKey {
  return `${sessionId}|${side}|${folder}`;
}

export const LOG_LIMIT = 2000;

export interface AppState {
  ready: boolean;
  settings: AppSettings;
  info: AppInfo | undefined;
  connections: ConnectionConfig[];
  repos: GitRepo[];
  tabs: SessionTab[];
  activeTab: string;
  jobs: KeyedMap<TransferJob>;
  jobOrder: string[];
  logs: Record<string, LogEntry[]>;
  refresh: Record<RefreshKey, number>;
  dockTab: 'transfers' | 'log';

  updateSettings(patch: Partial<AppSettings>): Promise<void>;
  reloadConnections(): Promise<void>;
  reloadRepos(): Promise<void>;
  updateTab(id: string, patch: Partial<SessionTab> | ((tab: SessionTab) => Partial<SessionTab>)): void;
  removeTab(id: string): void;
  upsertJobs(list: TransferJob[]): void;
  removeJobs(ids: string[]): void;
  addLogs(entries: LogEntry[]): void;
  signalRefresh(keys: RefreshKey[]): void;
}

/** The settings as the back end last answered them (before any answer: as first loaded). */
let confirmedSettings: AppSettings | null = null;
/** Per key, the number of the newest `updateSettings` call that changed it. */
const latestChange = new Map<string, number>();
let changeCount = 0;

const newerChanges = (call: number): Set<string> =>
  new Set([...latestChange].filter(([, latest]) => latest > call).map(([key]) => key));

/**
 * After an answer: the answered record, except that a key a newer call has changed keeps what is
 * shown, so typing on never falls back to an older answer's text.
 */
export function withAnswer(shown: AppSettings, answered: AppSettings, newer: ReadonlySet<string>): AppSettings {
  if (newer.size === 0) return answered;
  const next: Record<string, unknown> = { ...answered };
  for (const key of newer) next[key] = shown[key as keyof AppSettings];
  return next as unknown as AppSettings;
}

/**
 * After a failed save: each key of the patch that still shows the patch's value, and that no newer
 * call has changed, shows the stored value again, so no control claims a change that never
 * reached the disk.
 */
export function withStoredValues(
  shown: AppSettings,
  patch: Partial<AppSettings>,
  stored: AppSettings,
  newer: ReadonlySet<string> = new Set(),
): AppSettings {
  const next: Record<string, unknown> = { ...shown };
  let changed = false;
  for (const key of Object.keys(patch) as (keyof AppSettings)[]) {
    if (newer.has(key) || !Object.is(shown[key], patch[key]) || Object.is(shown[key], stored[key])) continue;
    next[key] = stored[key];
    changed = true;
  }
  return changed ? (next as unknown as AppSettings) : shown;
}

export const useApp = create<AppState>()((set, get) => ({
  ready: false,
  settings: DEFAULT_SETTINGS,
  info: undefined,
  connections: [],
  repos: [],
  tabs: [],
  activeTab: 'home',
  jobs: KeyedMap.empty<TransferJob>(),
  jobOrder: [],
  logs: {},
  refresh: {},
  dockTab: 'transfers',

  async updateSettings(patch) {
    const before = get().settings;
    confirmedSettings ??= before;
    const call = ++changeCount;
    for (const key of Object.keys(patch)) latestChange.set(key, call);
    set({ settings: { ...before, ...patch } });
    let merged: AppSettings;
    try {
      merged = await api.settings.set(patch);
    } catch (err) {
      set({ settings: withStoredValues(get().settings, patch, confirmedSettings, newerChanges(call)) });
      throw err;
    }
    confirmedSettings = merged;
    set({ settings: withAnswer(get().settings, merged, newerChanges(call)) });
  },

  async reloadConnections() {
    const list = await api.connections.list();
    set({ connections: list });
  },

  async reloadRepos() {
    const list = await api.git.repos();
    set({ repos: list });
  },

  updateTab(id, patch) {
    const { tabs } = get();
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const tab = tabs[index]!;
    const changes = typeof patch === 'function' ? patch(tab) : patch;
    const next = tabs.slice();
    next[index] = { ...tab, ...changes };
    set({ tabs: next });
  },

  removeTab(id) {
    const { tabs, activeTab } = get();
    const position = tabs.findIndex((tab) => tab.id === id);
    if (position < 0) return;
    const rest = tabs.filter((_, i) => i !== position);
    if (activeTab !== id) {
      set({ tabs: rest });
      return;
    }
    const neighbour = rest[Math.max(0, position - 1)];
    set({ tabs: rest, activeTab: neighbour ? neighbour.id : 'home' });
  },

  upsertJobs(list) {
    if (list.length === 0) return;
    const { jobs, jobOrder } = get();
    const fresh: string[] = [];
    const noted = new Set<string>();
    for (const job of list) {
      if (!jobs.has(job.id) && !noted.has(job.id)) {
        noted.add(job.id);
        fresh.push(job.id);
      }
    }
    const next = jobs.setMany(list.map((job) => [job.id, job] as const));
    set(fresh.length > 0 ? { jobs: next, jobOrder: jobOrder.concat(fresh) } : { jobs: next });
  },

  removeJobs(ids) {
    const { jobs, jobOrder } = get();
    const next = jobs.deleteMany(ids);
    if (next === jobs) return;
    // Every id in the order has a record, so the ids asked for are exactly the ones to drop.
    const gone = new Set(ids);
    set({ jobs: next, jobOrder: jobOrder.filter((id) => !gone.has(id)) });
  },

  addLogs(entries) {
    if (entries.length === 0) return;
    const { logs } = get();
    const grouped = new Map<string, LogEntry[]>();
    for (const entry of entries) {
      let list = grouped.get(entry.sessionId);
      if (!list) grouped.set(entry.sessionId, (list = []));
      list.push(entry);
    }
    const next = { ...logs };
    for (const [sessionId, added] of grouped) {
      const old = logs[sessionId] ?? [];
      const keep = Math.max(0, LOG_LIMIT - added.length);
      const head = old.length > keep ? old.slice(old.length - keep) : old;
      const joined = head.concat(added);
      next[sessionId] = joined.length > LOG_LIMIT ? joined.slice(joined.length - LOG_LIMIT) : joined;
    }
    set({ logs: next });
  },

  signalRefresh(keys) {
    if (keys.length === 0) return;
    const next = { ...get().refresh };
    for (const key of keys) next[key] = (next[key] ?? 0) + 1;
    set({ refresh: next });
  },
}));
