/*
 * Renders the sidebar: saved connections split into sections, the Git repositories below them, and
 * controls for search, theme, import, export and settings. Data flows in from the app store
 * through selectors; buildSections and filterRepos reduce it by the search text to the rows on
 * show, and the rows hand their work to the functions of lib/actions. Search text and selection
 * are state of the Sidebar component, with one selection value shared by connections and
 * repositories. Folded sections are kept in localStorage as well, while theme and width are
 * settings of the store, changed through saveSetting. Dragging the right edge is the exception: it
 * writes the width straight into the store until the button is released.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import {
  ChevronDown,
  ChevronRight,
  Copy,
  Download,
  Folder,
  FolderOpen,
  GitBranch,
  Moon,
  Pencil,
  Play,
  Plus,
  Search,
  Server,
  Settings,
  Star,
  StarOff,
  Sun,
  SunMoon,
  Trash2,
  Upload,
  X,
} from 'lucide-react';
import { protocolInfo } from '../../../shared/protocols.js';
import type { ConnectionConfig, GitRepo, ProtocolId, ThemeSetting } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import {
  cloneRepo,
  connectTo,
  deleteConnections,
  duplicateConnection,
  editConnection,
  openRepoFromDisk,
  openRepoTab,
  removeRepo,
  toggleFavorite,
} from '../lib/actions.js';
import { t as tNow, useT } from '../lib/i18n.js';
import { useApp } from '../store/app.js';
import { openDialog, promptDialog } from '../store/dialogs.js';
import { toast } from '../store/toasts.js';
import { Button, IconButton, Input, Logo, cx, showContextMenu } from './ui/index.js';
import '../styles/workbench.css';

/** Default colour per protocol (and of Git); a connection's own colour wins wherever one is shown. */
export const PROTOCOL_COLORS: Readonly<Record<ProtocolId | 'git', string>> = {
  sftp: '#16a34a',
  scp: '#0d9488',
  ftp: '#d97706',
  ftps: '#2563eb',
  'ftps-implicit': '#2563eb',
  webdav: '#9333ea',
  webdavs: '#7c3aed',
  mysql: '#0284c7',
  mariadb: '#b45309',
  git: '#f05033',
};

/**
 * Doubles as the last fallback in connectionColor, for a protocol value that has no entry in the
 * table.
 */
export const GIT_COLOR = PROTOCOL_COLORS.git;

/**
 * The fallbacks use ||, so an empty colour string counts as no colour of its own and the
 * protocol's default takes over.
 */
export function connectionColor(c: { color?: string; protocol: ProtocolId | 'git' }): string {
  return c.color || PROTOCOL_COLORS[c.protocol] || GIT_COLOR;
}

/** Tile background: the colour with the alpha byte "1f". */
export const tint = (color: string): string => `${color}1f`;

/**
 * The limit includes the leading "…", which leaves 41 characters for the path itself.
 */
const SHORT_MAX = 42;

/** A local folder for display: the home folder as "~", long paths cut at the front to 42 characters. */
export function shortPath(path: string, home: string): string {
  // The "~" goes in before the length is measured, so a long path below the home folder may fit
  // without being cut.
  let out = path;
  if (home !== '' && path.startsWith(home)) {
    // A bare prefix is not enough: the home folder must end at a separator or at the end of the
    // path. With home "/home/al", "/home/al/src" becomes "~/src" and "/home/al" becomes "~", but
    // "/home/alan" stays as it is because the next character is "a".
    const next = path.charAt(home.length);
    if (next === '' || next === '/' || next === '\\') out = '~' + path.slice(home.length);
  }
  // Keeps the tail, since the last folders tell paths apart best. For 50 characters the slice
  // starts at 50 - 41 = 9, and the 41 characters left plus "…" make 42.
  return out.length > SHORT_MAX ? '…' + out.slice(out.length - (SHORT_MAX - 1)) : out;
}

// One collator for every sort of the sidebar.
const collator = new Intl.Collator();

/**
 * Keys of the sections that have no group name to serve as key. They index the collapsed map next
 * to the group names and are stored with it, so changing one loses the remembered folding of that
 * section.
 */
export const FAV_KEY = '__fav';
export const NONE_KEY = '__none';
export const GIT_KEY = '__git';
const COLLAPSED_STORAGE = 'collapsedGroups';

export interface GroupSection {
  /** The trimmed group name, "" for connections without group. */
  name: string;
  /**
   * Used as React key, as data-section and as index into the collapsed map. For a named group it
   * is the name, so a renamed group starts unfolded unless the new name is already stored as
   * folded.
   */
  key: string;
  /**
   * False only when the connections without a group are the sole group; a single named group still
   * gets its heading.
   */
  header: boolean;
  rows: ConnectionConfig[];
}

export interface Sections {
  /** Every saved connection that passes the search. */
  listed: ConnectionConfig[];
  /** Null while the favourites section is hidden. */
  favorites: ConnectionConfig[] | null;
  /**
   * One entry per distinct trimmed name. A group is created by its first connection, so rows is
   * never empty.
   */
  groups: GroupSection[];
}

/**
 * Trimming makes a query of blanks equal to no search, and lower case is what the comparisons of
 * both lists expect.
 */
const needle = (query: string) => query.trim().toLowerCase();

/**
 * Expects q already lowered by needle, as only the fields are lowered here. One field has to
 * contain the whole query; a query such as "web root" is not split into words.
 */
function matches(c: ConnectionConfig, q: string): boolean {
  // The typeof test skips optional fields that are not set.
  return [c.name, c.host, c.username, c.group, c.notes].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(q),
  );
}

/** Favourites first (only without a search), then the groups by name, the unnamed group last. */
export function buildSections(connections: readonly ConnectionConfig[], query: string): Sections {
  const q = needle(query);
  // Without a search the list is copied, so the result is never the readonly array that came in.
  const listed = q === '' ? connections.slice() : connections.filter((c) => matches(c, q));
  // Favourites keep the order of the incoming list; only the rows inside a group are sorted by
  // name.
  const favs = listed.filter((c) => c.favorite);
  const byGroup = new Map<string, ConnectionConfig[]>();
  for (const c of listed) {
    // Trimming joins " Web" and "Web" into one group, and a missing or blank group ends up under
    // "". Case is kept, so "web" and "Web" are two groups.
    const name = (c.group ?? '').trim();
    let rows = byGroup.get(name);
    // The new array is stored in the map and in rows at once, so the push below reaches the stored
    // one.
    if (!rows) byGroup.set(name, (rows = []));
    rows.push(c);
  }
  // The unnamed group is taken out before the sort and appended after it, because "" would
  // otherwise sort to the front. Keys "", "Web", "Db" give "Db", "Web", "".
  const names = [...byGroup.keys()].filter((n) => n !== '').sort((a, b) => collator.compare(a, b));
  if (byGroup.has('')) names.push('');
  const groups = names.map((name) => ({
    name,
    key: name === '' ? NONE_KEY : name,
    header: names.length > 1 || name !== '',
    rows: byGroup.get(name)!.slice().sort((a, b) => collator.compare(a.name, b.name)),
  }));
  // A favourite is not removed from its group, so without a search it has a row in both places and
  // both are highlighted when it is selected.
  return { listed, favorites: q === '' && favs.length > 0 ? favs : null, groups };
}

/**
 * Matches the name or the path, so a search for a parent folder finds the repositories inside it.
 */
export function filterRepos(repos: readonly GitRepo[], query: string): GitRepo[] {
  const q = needle(query);
  // The copy is needed even without a search: sort works in place and would otherwise reorder the
  // array held by the store.
  const shown = q === '' ? repos.slice() : repos.filter((r) => r.name.toLowerCase().includes(q) || r.path.toLowerCase().includes(q));
  return shown.sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * Holds folded sections only. An unfolded one has no entry rather than false, which is why toggle
 * deletes the key.
 */
type Collapsed = Readonly<Record<string, true>>;

/**
 * Reads the folding back without relying on the stored shape: whatever is not a plain object with
 * true values is dropped.
 */
function readCollapsed(): Collapsed {
  try {
    // A missing entry is read as "{}". The parsed value stays unknown until checked, as valid JSON
    // can also be null, a number or an array.
    const value: unknown = JSON.parse(localStorage.getItem(COLLAPSED_STORAGE) ?? '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, true> = {};
    // Copies the true values one by one; {"Web": true, "Db": 1} gives just "Web".
    for (const [key, folded] of Object.entries(value)) if (folded === true) out[key] = true;
    return out;
  } catch {
    // Reached on broken JSON or when storage access throws; the sidebar then starts with each
    // section unfolded.
    return {};
  }
}

/**
 * The button steps through the settings in a circle: system, light, dark, then system again.
 */
const THEME_NEXT: Record<ThemeSetting, ThemeSetting> = { system: 'light', light: 'dark', dark: 'system' };
/**
 * The icon stands for the current setting, not for the one the next click selects.
 */
const THEME_ICON = { system: SunMoon, light: Sun, dark: Moon } as const;

const MIN_WIDTH = 220;
const MAX_WIDTH = 440;
/**
 * Rounds to a whole number and then limits it to 220 to 440: 300.4 gives 300, 100 gives 220 and
 * 500 gives 440.
 */
export const clampWidth = (w: number): number => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(w)));

/**
 * Starts the update and returns at once. A rejected update ends in an error toast here, so callers
 * have nothing to await or catch. It runs outside rendering, hence tNow instead of the useT hook.
 */
function saveSetting(patch: Parameters<ReturnType<typeof useApp.getState>['updateSettings']>[0]): void {
  useApp
    .getState()
    .updateSettings(patch)
    .catch((err: unknown) => toast.error(tNow('common.error'), parseError(err).message));
}

/**
 * Owns the state that the rows share and passes it down. The width is a prop, so a drag in
 * ResizeEdge shows up here once the parent renders with the new value. During a search the number
 * beside the Git heading stays the total of repositories, while the section headings count the
 * matching rows.
 */
export function Sidebar({ width }: { width: number }) {
  const t = useT();
  const connections = useApp((s) => s.connections);
  const repos = useApp((s) => s.repos);
  const tabs = useApp((s) => s.tabs);
  // Empty while info is not there yet; shortPath then leaves the home folder written out.
  const home = useApp((s) => s.info?.homeDir ?? '');
  const theme = useApp((s) => s.settings.theme);
  const [query, setQuery] = useState('');
  // A connection's id, or "repo:" plus a repository's id, or null.
  const [selected, setSelected] = useState<string | null>(null);
  // The function itself is passed, not its result, so storage is read for the first render and not
  // on each one.
  const [collapsed, setCollapsed] = useState<Collapsed>(readCollapsed);

  const sections = useMemo(() => buildSections(connections, query), [connections, query]);
  const shownRepos = useMemo(() => filterRepos(repos, query), [repos, query]);
  // Ids of connections with at least one connected tab; several tabs of one connection collapse
  // into one entry. Tabs without a connectionId are left out, which makes the assertion in the map
  // step hold.
  const connected = useMemo(
    () => new Set(tabs.filter((tab) => tab.status === 'connected' && tab.connectionId).map((tab) => tab.connectionId!)),
    [tabs],
  );
  // Unlike the connections, a repository counts as open as soon as a tab carries it, whatever the
  // status of that tab.
  const openRepos = useMemo(() => new Set(tabs.filter((tab) => tab.git).map((tab) => tab.git!.id)), [tabs]);

  const toggle = (key: string) => {
    setCollapsed((old) => {
      // Works on a copy, because React compares by reference and would skip the render if the old
      // object were changed in place.
      const next: Record<string, true> = { ...old };
      if (next[key]) delete next[key];
      else next[key] = true;
      // Written inside the updater, where next is built on the latest state, so quick toggles in a
      // row do not store an outdated map.
      localStorage.setItem(COLLAPSED_STORAGE, JSON.stringify(next));
      return next;
    });
  };

  // The fallback covers a stored theme value outside the three known ones, which would otherwise
  // give React an undefined component.
  const ThemeIcon = THEME_ICON[theme] ?? SunMoon;
  // Both row types receive the same bundle and each picks what it needs.
  const rowProps = { selected, onSelect: setSelected, connected, home };

  return (
    <aside className="sidebar sb" style={{ width }} data-testid="sidebar">
      <div className="sidebar-head">
        <Logo size={28} />
        <div className="sb-title">
          <span className="sidebar-title">Tarvel FTP</span>
          <span className="sb-subtitle">{t('sidebar.connections')}</span>
        </div>
        <IconButton
          icon={ThemeIcon}
          label={t('sidebar.theme')}
          className="sb-theme"
          data-theme-value={theme}
          onClick={() => saveSetting({ theme: THEME_NEXT[theme] ?? 'system' })}
        />
      </div>
      <div className="sb-tools">
        <Input
          icon={Search}
          className="sb-search"
          type="search"
          placeholder={t('common.search')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <Button variant="primary" icon={Plus} className="sb-new" onClick={() => void editConnection()}>
          {t('sidebar.newConnection')}
        </Button>
      </div>

      <div className="sb-list">
        {connections.length === 0 ? (
          <div className="sb-empty">
            <Server size={26} aria-hidden="true" />
            <p className="sb-empty-title">{t('sidebar.empty')}</p>
            <p className="sb-empty-hint">{t('sidebar.emptyHint')}</p>
            <Button size="sm" icon={Download} onClick={() => void openDialog('import')}>
              {t('common.import')}
            </Button>
          </div>
        ) : sections.listed.length === 0 ? (
          <p className="sb-noresults">{t('sidebar.noResults')}</p>
        ) : (
          <>
            {sections.favorites && (
              <Section
                label={t('sidebar.favorites')}
                count={sections.favorites.length}
                folded={!!collapsed[FAV_KEY]}
                onToggle={() => toggle(FAV_KEY)}
                sectionKey={FAV_KEY}
              >
                {sections.favorites.map((c) => (
                  <ConnectionRow key={c.id} c={c} {...rowProps} />
                ))}
              </Section>
            )}
            {sections.groups.map((g) =>
              g.header ? (
                <Section
                  key={g.key}
                  label={g.name === '' ? t('sidebar.ungrouped') : g.name}
                  count={g.rows.length}
                  folded={!!collapsed[g.key]}
                  onToggle={() => toggle(g.key)}
                  sectionKey={g.key}
                >
                  {g.rows.map((c) => (
                    <ConnectionRow key={c.id} c={c} {...rowProps} />
                  ))}
                </Section>
              ) : (
                !collapsed[g.key] && (
                  <div key={g.key} className="sb-rows" data-section={g.key}>
                    {g.rows.map((c) => (
                      <ConnectionRow key={c.id} c={c} {...rowProps} />
                    ))}
                  </div>
                )
              ),
            )}
          </>
        )}

        <div className="sb-repos" data-section={GIT_KEY}>
          <div className="sb-repos-head">
            <button type="button" className="sb-section-head sb-repos-toggle" onClick={() => toggle(GIT_KEY)}>
              {collapsed[GIT_KEY] ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
              <GitBranch size={14} aria-hidden="true" />
              <span className="sb-section-label">{t('git.repos')}</span>
              <span className="sb-count">{repos.length}</span>
            </button>
            <IconButton icon={FolderOpen} size={15} label={t('git.openLocal')} onClick={() => void openRepoFromDisk()} />
            <IconButton icon={Download} size={15} label={t('git.cloneTitle')} onClick={() => void cloneRepo()} />
          </div>
          {!collapsed[GIT_KEY] &&
            (repos.length === 0 ? (
              <div className="sb-repos-empty">
                <p>{t('git.emptyHint')}</p>
                <div className="sb-repos-empty-actions">
                  <Button size="sm" icon={FolderOpen} onClick={() => void openRepoFromDisk()}>
                    {t('git.open')}
                  </Button>
                  <Button size="sm" icon={Download} onClick={() => void cloneRepo()}>
                    {t('git.clone')}
                  </Button>
                </div>
              </div>
            ) : (
              shownRepos.map((r) => (
                <RepoRow key={r.id} repo={r} open={openRepos.has(r.id)} {...rowProps} />
              ))
            ))}
        </div>
      </div>

      <div className="sb-foot">
        <Button size="sm" variant="ghost" icon={Download} onClick={() => void openDialog('import')}>
          {t('common.import')}
        </Button>
        <Button
          size="sm"
          variant="ghost"
          icon={Upload}
          disabled={connections.length === 0}
          onClick={() => void openDialog('export')}
        >
          {t('common.export')}
        </Button>
        <span className="sb-foot-gap" />
        <IconButton
          icon={Settings}
          label={`${t('common.settings')} (Ctrl+,)`}
          onClick={() => void openDialog('settings')}
        />
      </div>
      <ResizeEdge width={width} />
    </aside>
  );
}

/**
 * Keeps no state of its own: folded comes in, and a click merely calls onToggle. Folded rows are
 * not rendered at all rather than hidden by style, so state inside them would be lost.
 */
function Section({
  label,
  count,
  folded,
  onToggle,
  sectionKey,
  children,
}: {
  label: string;
  count: number;
  folded: boolean;
  onToggle(): void;
  /**
   * Written to data-section only; the folding itself is looked up by the parent.
   */
  sectionKey: string;
  children: ReactNode;
}) {
  return (
    <div className="sb-section" data-section={sectionKey}>
      <button type="button" className="sb-section-head" aria-expanded={!folded} onClick={onToggle}>
        {folded ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
        <span className="sb-section-label">{label}</span>
        <span className="sb-count">{count}</span>
      </button>
      {!folded && <div className="sb-rows">{children}</div>}
    </div>
  );
}

interface RowProps {
  /**
   * Compared with the plain id in ConnectionRow and with the "repo:" key in RepoRow.
   */
  selected: string | null;
  onSelect(id: string | null): void;
  /**
   * Connection ids. RepoRow does not read it and gets its own open flag instead.
   */
  connected: ReadonlySet<string>;
  home: string;
}

/**
 * The hover buttons lie inside the row, so without this a click on them would also select the row
 * and a quick double click would also run the row's double-click action.
 */
const stop = (e: ReactMouseEvent) => e.stopPropagation();

/**
 * A click selects, while double click, Enter, the hover button and the menu all end in connectTo.
 * Keys act on the focused row, which need not be the selected one.
 */
function ConnectionRow({ c, selected, onSelect, connected }: RowProps & { c: ConnectionConfig }) {
  const t = useT();
  const info = protocolInfo(c.protocol);
  const color = connectionColor(c);
  // The port appears only where it differs from the protocol's default. With default 22, user
  // "root", host "web1" and port 2222 it reads "root@web1:2222"; with port 22 it is "root@web1",
  // and without a user just "web1".
  const address = `${c.username ? `${c.username}@` : ''}${c.host}${c.port !== info.defaultPort ? `:${c.port}` : ''}`;

  const onKeyDown = (e: KeyboardEvent) => {
    // Key events bubble up from the hover buttons. Without this test, Enter on the focused edit
    // button would connect as well, and Delete there would start a deletion.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void connectTo(c.id);
    } else if (e.key === 'Delete') {
      e.preventDefault();
      // The action takes a list, so the single connection is wrapped in an array.
      void deleteConnections([c]);
    } else if (e.key === 'F2') {
      e.preventDefault();
      void editConnection(c);
    }
  };

  const onContextMenu = (e: ReactMouseEvent) => {
    // Selects first, so that the highlight shows which row the menu belongs to. The entries
    // themselves work on c and do not depend on the selection.
    onSelect(c.id);
    // Labels are looked up when the menu opens, in an event handler, where the useT hook cannot be
    // called.
    showContextMenu(e, [
      { label: tNow('common.connect'), icon: Play, onClick: () => void connectTo(c.id) },
      'separator',
      { label: tNow('common.edit'), icon: Pencil, shortcut: 'F2', onClick: () => void editConnection(c) },
      { label: tNow('common.duplicate'), icon: Copy, onClick: () => void duplicateConnection(c) },
      {
        label: tNow(c.favorite ? 'sidebar.unfavorite' : 'sidebar.favorite'),
        icon: c.favorite ? StarOff : Star,
        onClick: () => void toggleFavorite(c),
      },
      { label: tNow('common.export'), icon: Upload, onClick: () => void openDialog('export', { ids: [c.id] }) },
      'separator',
      { label: tNow('common.delete'), icon: Trash2, shortcut: tNow('key.delete'), danger: true, onClick: () => void deleteConnections([c]) },
    ]);
  };

  return (
    <div
      className={cx('sb-row', selected === c.id && 'is-selected')}
      tabIndex={0}
      data-connection={c.id}
      onClick={() => onSelect(c.id)}
      onDoubleClick={() => void connectTo(c.id)}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      <span className="sb-tile" style={{ color, background: tint(color) }}>
        {info.short}
        {connected.has(c.id) && <span className="sb-dot" data-connected />}
      </span>
      <span className="sb-text">
        <span className="sb-name">
          <span className="sb-name-text">{c.name}</span>
          {c.favorite && <Star className="sb-star" size={11} aria-hidden="true" />}
        </span>
        <span className="sb-sub">{address}</span>
      </span>
      <span className="sb-hover" onClick={stop} onDoubleClick={stop}>
        <IconButton icon={Pencil} size={14} label={t('common.edit')} onClick={() => void editConnection(c)} />
        <IconButton icon={Play} size={14} label={t('common.connect')} onClick={() => void connectTo(c.id)} />
      </span>
    </div>
  );
}

/**
 * Asks for a name, has it stored and then reloads the list, as this code does not change the
 * store's copy itself.
 */
async function renameRepo(repo: GitRepo): Promise<void> {
  const answer = await promptDialog({
    title: tNow('common.rename'),
    defaultValue: repo.name,
    confirmLabel: tNow('common.rename'),
  });
  // Null and a blank name both leave the repository as it is.
  if (answer === null || answer.trim() === '') return;
  try {
    await api.git.renameRepo(repo.id, answer.trim());
    // Has to follow the finished rename, or the reload could still fetch the old name. An error in
    // the reload ends in the same catch.
    await useApp.getState().reloadRepos();
  } catch {
    // Not reported: the list simply keeps the old name.
  }
}

function RepoRow({ repo, open, selected, onSelect, home }: RowProps & { repo: GitRepo; open: boolean }) {
  const t = useT();
  // The prefix keeps repositories apart from connections in the shared selection, even if two ids
  // were equal.
  const key = `repo:${repo.id}`;
  const onContextMenu = (e: ReactMouseEvent) => {
    onSelect(key);
    // Revealing the folder and copying the path drop their errors on purpose through the empty
    // catch, which also avoids unhandled rejections.
    showContextMenu(e, [
      { label: tNow('git.openRepo'), icon: Play, onClick: () => openRepoTab(repo) },
      { label: tNow('git.openFolder'), icon: Folder, onClick: () => void api.local.reveal(repo.path).catch(() => undefined) },
      { label: tNow('common.copyPath'), icon: Copy, onClick: () => void api.app.copy(repo.path).catch(() => undefined) },
      { label: tNow('common.rename'), icon: Pencil, onClick: () => void renameRepo(repo) },
      'separator',
      { label: tNow('git.remove'), icon: X, danger: true, onClick: () => void removeRepo(repo) },
    ]);
  };
  return (
    <div
      className={cx('sb-row', selected === key && 'is-selected')}
      tabIndex={0}
      data-repo={repo.id}
      title={repo.path}
      onClick={() => onSelect(key)}
      onDoubleClick={() => openRepoTab(repo)}
      onKeyDown={(e) => {
        // Same guard as in ConnectionRow against keys from the inner button. Enter is the one key
        // handled; renaming and removing are reached through the menu.
        if (e.target !== e.currentTarget || e.key !== 'Enter') return;
        e.preventDefault();
        openRepoTab(repo);
      }}
      onContextMenu={onContextMenu}
    >
      <span className="sb-tile" style={{ color: GIT_COLOR, background: tint(GIT_COLOR) }}>
        <GitBranch size={15} aria-hidden="true" />
        {open && <span className="sb-dot" data-connected />}
      </span>
      <span className="sb-text">
        <span className="sb-name">
          <span className="sb-name-text">{repo.name}</span>
        </span>
        <span className="sb-sub">{shortPath(repo.path, home)}</span>
      </span>
      <span className="sb-hover" onClick={stop} onDoubleClick={stop}>
        <IconButton icon={Play} size={14} label={t('git.openRepo')} onClick={() => openRepoTab(repo)} />
      </span>
    </div>
  );
}

/** The strip over the right border: dragging follows in the store, the last width is saved on release. */
function ResizeEdge({ width }: { width: number }) {
  // Carries the width of the latest render, from which a drag takes its start value.
  const latest = useRef(width);
  latest.current = width;
  // Removes the listeners of the running drag; null while none is running.
  const cleanup = useRef<(() => void) | null>(null);
  // If the sidebar unmounts in the middle of a drag, the window listeners go with it. The width is
  // not saved in that case, since onUp never runs.
  useEffect(() => () => cleanup.current?.(), []);

  const onMouseDown = (e: ReactMouseEvent) => {
    // Only the main button starts a drag.
    if (e.button !== 0) return;
    // Keeps the browser from starting a text selection while the pointer moves.
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = latest.current;
    // Starts as the current width, so a press without any movement saves the value unchanged.
    let last = startWidth;
    const onMove = (ev: MouseEvent) => {
      // Measured from the starting point instead of adding up single moves, so overshooting a
      // limit causes no drift. From 300, a move of +200 stops at 440, and coming back to +100
      // gives 400.
      last = clampWidth(startWidth + ev.clientX - startX);
      // Settings are read afresh on each move and spread into the new object, so a drag does not
      // undo other settings changed meanwhile. An unchanged width, as when moving beyond a limit,
      // skips the store update.
      const { settings } = useApp.getState();
      if (settings.sidebarWidth !== last) useApp.setState({ settings: { ...settings, sidebarWidth: last } });
    };
    const onUp = () => {
      done();
      // The moves touched only the store; this one call passes the final width to updateSettings,
      // instead of one call per mouse move.
      saveSetting({ sidebarWidth: last });
    };
    const done = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      cleanup.current = null;
    };
    // Registered before the listeners, so the unmount effect can remove them at any later point.
    cleanup.current = done;
    // Listens on the window, because the pointer soon leaves the narrow strip and the release may
    // happen anywhere.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  return <div className="sb-resize" role="separator" aria-orientation="vertical" onMouseDown={onMouseDown} />;
}
