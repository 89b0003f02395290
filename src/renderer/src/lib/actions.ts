// What the sidebar, tab bar, home view and session views do with tabs, saved connections and
// registered repositories. Every step after an await looks the tab up again: the user may have
// closed it meanwhile.
import { isDbProtocol } from '../../../shared/protocols.js';
import { gitAuthHost, type ConnectionConfig, type GitCredential, type GitRepo, type OpenSessionOptions } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { useApp, type QuickConnection, type SessionTab } from '../store/app.js';
import { confirmDialog, openDialog, promptDialog } from '../store/dialogs.js';
import { toast } from '../store/toasts.js';
import { t } from './i18n.js';

/** What the connection editor closes with after saving. */
export interface ConnectionDialogResult {
  connection: ConnectionConfig;
  connect: boolean;
}

/** Up to 8 random base-36 characters. */
export function newId(): string {
  return Math.random().toString(36).slice(2, 10);
}

const findTab = (id: string): SessionTab | undefined => useApp.getState().tabs.find((tab) => tab.id === id);

function addTab(tab: SessionTab): void {
  const { tabs } = useApp.getState();
  useApp.setState({ tabs: [...tabs, tab], activeTab: tab.id });
}

/** Opens a new tab for a saved connection or a quick connection and connects it. */
export async function connectTo(connectionId?: string, quick?: QuickConnection): Promise<void> {
  const saved = connectionId ? useApp.getState().connections.find((c) => c.id === connectionId) : undefined;
  const source = saved ?? quick;
  if (!source) return;
  const tab: SessionTab = {
    id: newId(),
    title: source.name || source.host,
    protocol: source.protocol,
    host: source.host,
    status: 'connecting',
    view: 'files',
    terminals: [],
  };
  if (saved) {
    tab.connectionId = saved.id;
    if (saved.color) tab.color = saved.color;
  } else tab.quick = quick;
  addTab(tab);
  await startSession(tab.id);
}

type ConnectRecord = ConnectionConfig | QuickConnection;

function askPassword(record: ConnectRecord, message?: string): Promise<string | null> {
  return promptDialog({
    title: t('conn.passwordPrompt', { user: record.username || 'anonymous', host: record.host }),
    ...(message ? { message } : {}),
    label: t('conn.password'),
    password: true,
    confirmLabel: t('common.connect'),
  });
}

function askPassphrase(message: string): Promise<string | null> {
  return promptDialog({ title: t('conn.passphrasePrompt'), message, password: true, confirmLabel: t('common.connect') });
}

/**
 * The connect flow of a tab: asks for a missing password first, and again for a password or a
 * passphrase whenever the server refuses the login, until it connects or the user cancels.
 * Never fails: a refusal ends in the tab's error status.
 */
export async function startSession(tabId: string, extraPassword?: string, extraPassphrase?: string): Promise<void> {
  const tab = findTab(tabId);
  if (!tab) return;
  const saved = tab.connectionId ? useApp.getState().connections.find((c) => c.id === tab.connectionId) : undefined;
  const record: ConnectRecord | undefined = saved ?? (tab.connectionId ? undefined : tab.quick);
  if (!record) return;

  let password = extraPassword ?? tab.quick?.password;
  const passphrase = extraPassphrase;
  if (saved && saved.authMethod === 'password' && !saved.hasPassword && password === undefined) {
    const answer = await askPassword(saved);
    if (answer === null) {
      useApp.getState().removeTab(tabId);
      return;
    }
    // Closed while the prompt was open: nothing to connect for.
    if (!findTab(tabId)) return;
    password = answer;
  }

  useApp.getState().updateTab(tabId, { status: 'connecting', error: undefined });
  const options: OpenSessionOptions = {};
  if (tab.connectionId) options.connectionId = tab.connectionId;
  else if (tab.quick) {
    // The password goes as the attempt's own, not inside the record.
    const { password: _typed, ...connection } = tab.quick;
    options.connection = connection;
  }
  if (password !== undefined) options.password = password;
  if (passphrase !== undefined) options.passphrase = passphrase;
  const db = isDbProtocol(record.protocol);

  try {
    if (db) {
      const info = await api.db.open(options);
      if (!findTab(tabId)) {
        await api.db.close(info.id).catch(() => undefined);
        return;
      }
      useApp.getState().updateTab(tabId, { status: 'connected', db: info, title: info.name, error: undefined });
    } else {
      const info = await api.session.open(options);
      if (!findTab(tabId)) {
        await api.session.close(info.id).catch(() => undefined);
        return;
      }
      useApp.getState().updateTab(tabId, { status: 'connected', session: info, title: info.name, error: undefined });
    }
    // Brings the new last-use time to the home view.
    if (saved) void useApp.getState().reloadConnections().catch(() => undefined);
    return;
  } catch (err) {
    const { code, message } = parseError(err);
    if (!findTab(tabId)) return;
    if (code === 'AUTH' && record.authMethod !== 'agent') {
      const answer = await askPassword(record, message);
      if (answer !== null) return startSession(tabId, answer, passphrase);
    } else if (code === 'PASSPHRASE') {
      const answer = await askPassphrase(message);
      if (answer !== null) return startSession(tabId, password, answer);
    }
    useApp.getState().updateTab(tabId, { status: 'error', error: message });
  }
}

function hasActiveJobs(sessionId: string): boolean {
  for (const job of useApp.getState().jobs.values()) {
    if (job.sessionId === sessionId && (job.status === 'running' || job.status === 'queued')) return true;
  }
  return false;
}

/** Closes a tab and what stands behind it; asks first while its transfers run or wait, unless forced. */
export async function closeTab(id: string, force = false): Promise<void> {
  const tab = findTab(id);
  if (!tab) return;
  if (tab.session && !force && hasActiveJobs(tab.session.id)) {
    const ok = await confirmDialog({
      title: t('session.closeTitle'),
      message: t('session.closeConfirm'),
      confirmLabel: t('common.close'),
      danger: true,
    });
    if (!ok) return;
  }
  // The tab may have changed (a session arrived) while the question was open.
  const current = findTab(id) ?? tab;
  useApp.getState().removeTab(id);
  // A tab still connecting has no session yet; the connect flow closes the one that arrives.
  if (current.session) await api.session.close(current.session.id).catch(() => undefined);
  else if (current.db) await api.db.close(current.db.id).catch(() => undefined);
}

/** The connection editor for a saved record, a prefilled new one, or an empty new one. */
export async function editConnection(connection?: Partial<ConnectionConfig>): Promise<void> {
  const result = await openDialog<ConnectionDialogResult | null | undefined>(
    'connection',
    connection ? { connection } : {},
  );
  if (!result) return;
  await useApp
    .getState()
    .reloadConnections()
    .catch(() => undefined);
  if (result.connect) await connectTo(result.connection.id);
}

/** Saves a copy that starts with the source's stored secrets. */
export async function duplicateConnection(record: ConnectionConfig): Promise<void> {
  const {
    id,
    createdAt: _c,
    updatedAt: _u,
    hasPassword: _hp,
    hasPassphrase: _hq,
    lastConnectedAt: _l,
    ...fields
  } = record;
  await api.connections
    .save({ ...fields, name: `${record.name} (${t('conn.copy')})`, copySecretsFrom: id })
    .catch(() => undefined);
  await useApp
    .getState()
    .reloadConnections()
    .catch(() => undefined);
}

export async function toggleFavorite(record: ConnectionConfig): Promise<void> {
  const { hasPassword: _hp, hasPassphrase: _hq, ...fields } = record;
  await api.connections.save({ ...fields, favorite: !record.favorite }).catch(() => undefined);
  await useApp
    .getState()
    .reloadConnections()
    .catch(() => undefined);
}

export async function deleteConnections(records: readonly ConnectionConfig[]): Promise<void> {
  if (records.length === 0) return;
  const title =
    records.length === 1
      ? t('conn.deleteConfirm', { name: records[0]!.name })
      : t('conn.deleteManyConfirm', { n: records.length });
  const ok = await confirmDialog({ title, danger: true, confirmLabel: t('common.delete') });
  if (!ok) return;
  try {
    await api.connections.delete(records.map((r) => r.id));
  } catch {
    return;
  }
  await useApp
    .getState()
    .reloadConnections()
    .catch(() => undefined);
  toast.success(t('conn.deleted'));
}

/** One tab per repository: shows its tab, or opens one. */
export function openRepoTab(repo: GitRepo): void {
  const open = useApp.getState().tabs.find((tab) => tab.git?.id === repo.id);
  if (open) {
    useApp.setState({ activeTab: open.id });
    return;
  }
  addTab({
    id: newId(),
    title: repo.name,
    protocol: 'git',
    host: repo.path,
    status: 'connected',
    git: repo,
    view: 'files',
    terminals: [],
  });
}

export async function openRepoFromDisk(): Promise<void> {
  try {
    const repo = await api.git.pickRepo();
    if (!repo) return;
    await useApp.getState().reloadRepos();
    openRepoTab(repo);
  } catch (err) {
    toast.error(t('git.openFailed'), parseError(err).message);
  }
}

export async function cloneRepo(): Promise<void> {
  const repo = await openDialog<GitRepo | null | undefined>('gitClone');
  if (!repo) return;
  await useApp
    .getState()
    .reloadRepos()
    .catch(() => undefined);
  openRepoTab(repo);
}

/** Drops a repository from the list; its folder stays on disk. */
export async function removeRepo(repo: GitRepo): Promise<void> {
  const ok = await confirmDialog({
    title: t('git.removeTitle', { name: repo.name }),
    message: t('git.removeMsg'),
    confirmLabel: t('git.remove'),
  });
  if (!ok) return;
  const tab = useApp.getState().tabs.find((x) => x.git?.id === repo.id);
  if (tab) useApp.getState().removeTab(tab.id);
  try {
    await api.git.removeRepo(repo.id);
  } catch {
    return;
  }
  await useApp
    .getState()
    .reloadRepos()
    .catch(() => undefined);
}

const MAX_SIGN_INS = 3;

/**
 * Runs a network Git operation, asking for a sign-in (at most three times) while the remote
 * refuses it. The dialog names the host git's message names (the remote actually used), else
 * `host`; a credential typed for a named host is pinned to it.
 */
export async function withGitAuth<T>(host: string, operation: (credential?: GitCredential) => Promise<T>): Promise<T> {
  let credential: GitCredential | undefined;
  for (let asked = 0; ; asked++) {
    try {
      return await operation(credential);
    } catch (err) {
      const { code, message } = parseError(err);
      if (code !== 'GIT_AUTH' || asked >= MAX_SIGN_INS) throw err;
      const named = gitAuthHost(message);
      const answer = await openDialog<GitCredential | null | undefined>('gitCred', { host: named ?? host, message });
      if (!answer) throw err;
      credential = named === undefined ? answer : { ...answer, host: named };
    }
  }
}
