// The content of one workbench tab: a card while it connects or after it failed, and for a file
// session the two panes side by side with the terminal area, and the glue that turns pane
// actions into transfer requests.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LoaderCircle, ShieldAlert, ShieldCheck, TriangleAlert, WifiOff } from 'lucide-react';
import { protocolInfo } from '../../../shared/protocols.js';
import type { FileEntry, SessionInfo, TransferRequest } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { useSplit } from '../hooks/useSplit.js';
import { closeTab, editConnection, startSession } from '../lib/actions.js';
import { t, useT } from '../lib/i18n.js';
import { isWin, localPath } from '../lib/paths.js';
import { useApp, type SessionTab } from '../store/app.js';
import { useDialogs } from '../store/dialogs.js';
import { toast } from '../store/toasts.js';
import { DbView } from './db/DbView.js';
import { FilePane } from './FilePane.js';
import { GitView } from './git/GitView.js';
import type { FileDragPayload } from './filepane/drag.js';
import { normalizeTypedPath, type Side } from './filepane/logic.js';
import { downloadRequests, uploadRequests } from './session/glue.js';
import { PROTOCOL_COLORS } from './Sidebar.js';
import { TerminalPanel } from './TerminalPanel.js';
import { Badge, Button, Segmented, Spinner } from './ui/index.js';
import '../styles/session.css';

/**
 * Chooses the content by the tab's state, and the order of the checks matters. An error wins even
 * if the tab still holds a session. The connecting card appears only while there is neither a
 * session nor database nor Git data, so a file session that is reconnecting or offline keeps its
 * panes and terminals mounted.
 */
export function SessionView({ tab, active }: { tab: SessionTab; active: boolean }) {
  // Read before the early returns, because React needs the same hooks to run in the same order on
  // every render.
  const updateTab = useApp((s) => s.updateTab);
  if (tab.status === 'error') return <FailureCard tab={tab} />;
  if (!tab.session && !tab.db && !tab.git) return <ConnectingCard tab={tab} />;
  if (tab.git) return <GitView tab={tab} active={active} />;
  if (tab.db) return <DbView tab={tab} active={active} />;
  return <ConnectedSession tab={tab} active={active} updateTab={updateTab} />;
}

/**
 * Offers another attempt in the same tab, since startSession gets the existing tab's id. Editing
 * is offered only for a tab that came from a saved connection; a quick connection has no record to
 * open.
 */
function FailureCard({ tab }: { tab: SessionTab }) {
  const tr = useT();
  const edit = () => {
    // Looked up at the moment of the click, so the dialog gets the record as it is then. If the
    // connection has been deleted in the meantime, the button does nothing.
    const record = useApp.getState().connections.find((c) => c.id === tab.connectionId);
    if (record) void editConnection(record);
  };
  return (
    <div className="session-view sv-center">
      <div className="sv-card" data-state="error">
        <TriangleAlert size={32} className="sv-card-icon is-danger" aria-hidden="true" />
        <h2 className="sv-card-title">{tr('session.failed')}</h2>
        {tab.error && <p className="sv-card-error selectable">{tab.error}</p>}
        <div className="sv-card-actions">
          {tab.connectionId && <Button onClick={edit}>{tr('common.edit')}</Button>}
          <Button onClick={() => void closeTab(tab.id)}>{tr('common.close')}</Button>
          <Button variant="primary" onClick={() => void startSession(tab.id)}>
            {tr('session.retry')}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Drawn before any session exists, so host and protocol come from the tab itself. Cancelling
 * passes true as second argument to closeTab, which the other close buttons here do not.
 */
function ConnectingCard({ tab }: { tab: SessionTab }) {
  const tr = useT();
  return (
    <div className="session-view sv-center">
      <div className="sv-card" data-state="connecting">
        <LoaderCircle size={30} className="sv-spin sv-card-icon" aria-hidden="true" />
        <h2 className="sv-card-title">{tr('session.connecting', { host: tab.host })}</h2>
        <p className="sv-card-sub">{protocolInfo(tab.protocol).label}</p>
        <div className="sv-card-actions">
          <Button onClick={() => void closeTab(tab.id, true)}>{tr('common.cancel')}</Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Builds six characters from 0-9 and a-z, one per round: a random value of 0.5 gives 18, which is
 * "i" in base 36. That makes about 2.2 billion keys. Nothing checks for a repeat, so it suits
 * telling a tab's few terminals apart.
 */
function randomKey(): string {
  let key = '';
  while (key.length < 6) key += Math.floor(Math.random() * 36).toString(36);
  return key;
}

/**
 * A patch may also be a function of the current tab, for changes that depend on what the tab holds
 * at that moment.
 */
interface ConnectedProps {
  tab: SessionTab;
  active: boolean;
  updateTab: (id: string, patch: Partial<SessionTab> | ((tab: SessionTab) => Partial<SessionTab>)) => void;
}

/**
 * Holds the state both panes share: their folders, which one has the focus, and the split ratios.
 * Pane actions, drags between panes and files dropped from outside all end in enqueue, which is
 * the single way to a transfer from here.
 */
export function ConnectedSession({ tab, active, updateTab }: ConnectedProps) {
  const tr = useT();
  // The cast holds because SessionView gets here only after ruling out the error, connecting, Git
  // and database cases, which leaves a tab with a session. Another caller has to ensure the same.
  const session = tab.session as SessionInfo;
  const info = protocolInfo(session.protocol);
  // An empty colour falls through to the protocol's colour, and an unknown protocol to that of
  // sftp. The tile appends "1f" for its background, so the value has to be a six-digit hex colour:
  // #336699 becomes #3366991f, about 12% opaque.
  const color = session.color || PROTOCOL_COLORS[session.protocol] || PROTOCOL_COLORS.sftp;
  // Without this capability the view switch, the keyboard shortcut and the visible terminal area
  // all drop out.
  const terminals = session.capabilities.terminal;

  // Kept in the form the back end reports folders in, so that refresh keys match.
  const localHome = normalizeTypedPath(session.localPath, 'local', isWin()) || session.localPath;
  // The false says that remote paths do not follow Windows rules, whatever system the program runs
  // on. If normalising yields nothing, the path is used as the session reported it.
  const remoteHome = normalizeTypedPath(session.remotePath, 'remote', false) || session.remotePath;
  // The folders live here and not in the panes, because the panes unmount in the terminal view and
  // would otherwise lose their place. The home paths are only the starting values: a later change
  // of the session's paths does not move an open pane.
  const [localDir, setLocalDir] = useState(localHome);
  const [remoteDir, setRemoteDir] = useState(remoteHome);
  const [focus, setFocus] = useState<Side>('remote');
  // Renewed on every render, so that upload and download find the folder shown now when no target
  // is given, even if they are called through a handler from an earlier render.
  const folders = useRef({ local: localDir, remote: remoteDir });
  folders.current = { local: localDir, remote: remoteDir };

  const [filesRatio, startFiles] = useSplit('split.files', 0.5);
  const [termRatio, startTerm] = useSplit('split.terminal', 0.55);
  // The boxes handed to the split drags: the row for the divider between the panes, the body for
  // the one above the terminals.
  const rowRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const view = tab.view;
  const showFiles = view !== 'terminal';
  // The stored view is only a wish: "split" on a session without terminals shows just the files.
  const showTerminals = view !== 'files' && terminals;

  const setView = useCallback(
    (next: SessionTab['view']) => {
      // Decided on the tab that updateTab passes in, not on the rendered one. Leaving the files
      // view with no terminal open creates the first one in the same patch, so "split" gives the
      // view, a list with "Terminal 1" and its key as the active one. The button in the empty
      // terminal area relies on this too: it sets the view already shown, just to get a terminal.
      updateTab(tab.id, (current) => {
        if (next === 'files' || current.terminals.length > 0) return { view: next };
        const key = randomKey();
        return { view: next, terminals: [{ key, title: 'Terminal 1' }], activeTerminal: key };
      });
    },
    [tab.id, updateTab],
  );

  useEffect(() => {
    // The listener sits on the window, so only the active tab may have one; otherwise a single key
    // press would switch the view of every mounted session.
    if (!active || !terminals) return;
    const onKey = (e: KeyboardEvent) => {
      // The physical key is accepted as well as the character, because on some keyboard layouts
      // the key in that place types something else or is a dead key.
      if (!(e.ctrlKey || e.metaKey) || (e.key !== '`' && e.code !== 'Backquote')) return;
      // Like the window's other shortcuts, silent behind a dialog.
      if (useDialogs.getState().stack.length > 0) return;
      // Called only once the shortcut is really taken, so a key press ignored above keeps its
      // normal effect.
      e.preventDefault();
      // Both "split" and "terminal" go to the files, and from there the way back is always
      // "split". The effect therefore depends on the view: with an old handler the toggle would
      // repeat its last step.
      setView(view === 'files' ? 'split' : 'files');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, terminals, view, setView]);

  // Queues the transfers, then brings the dock's transfer list to the front. An empty list returns
  // at once, so an action that yields no requests does not open the dock.
  const enqueue = async (requests: TransferRequest[]) => {
    if (requests.length === 0) return;
    try {
      await api.transfers.enqueue(session.id, requests);
    } catch (err) {
      toast.error(t('common.error'), parseError(err).message);
      // Leaves before the dock is touched, since nothing was queued that it could show.
      return;
    }
    // Read after the wait, so that a dock opened in the meantime is seen as open.
    const state = useApp.getState();
    if (!state.settings.dockOpen) {
      // Not awaited: the transfers are already queued, so a setting that cannot be saved only
      // shows a message and does not hold up the switch of the dock's tab.
      state.updateSettings({ dockOpen: true }).catch((err: unknown) => toast.error(t('common.error'), parseError(err).message));
    }
    useApp.setState({ dockTab: 'transfers' });
  };

  // The default target is evaluated at each call, which is what makes reading the ref useful.
  // Drops pass their own target, for example a folder inside the pane.
  const upload = (entries: readonly FileEntry[], target = folders.current.remote) =>
    enqueue(uploadRequests(entries, target));
  const download = (entries: readonly FileEntry[], target = folders.current.local) =>
    enqueue(downloadRequests(entries, target));

  // Accepts only entries dragged from a local pane; a drag from a remote pane is ignored here. The
  // session does not matter, because local files are the same for every tab.
  const receiveRemote = (payload: FileDragPayload, target: string) => {
    if (payload.side === 'local') void upload(payload.entries, target);
  };
  // The session must match as well: the entries' paths belong to the server they were dragged
  // from, while the download is queued under this session's id and would look for them on the
  // wrong one.
  const receiveLocal = (payload: FileDragPayload, target: string) => {
    if (payload.side === 'remote' && payload.sessionId === session.id) void download(payload.entries, target);
  };

  // Dropped files arrive as bare paths, so each is looked up to learn whether it is a folder. The
  // lookups run one after another, which keeps the entries in the order of the drop.
  const dropExternal = async (paths: string[], target: string) => {
    const entries: FileEntry[] = [];
    for (const p of paths) {
      let found;
      try {
        found = await api.local.stat(p);
      } catch {
        // A path that cannot be read is left out without a message, and the remaining ones are
        // still uploaded.
        continue;
      }
      if (!found.exists) continue;
      // Only existence and kind are taken from the lookup. Size and time are set to 0, so code
      // that handles these entries must not read them as measured values.
      entries.push({
        name: localPath.basename(p),
        path: p,
        type: found.isDir ? 'dir' : 'file',
        isDir: found.isDir,
        size: 0,
        modified: 0,
      });
    }
    await upload(entries, target);
  };

  // Each slot gives up 4 pixels. With a ratio of 0.25 the panes get 25% and 75%, together 100%
  // less 8 pixels, which is the room left for the divider.
  const half = (ratio: number) => `calc(${ratio * 100}% - 4px)`;
  // What is really on screen, for data-view; it can differ from the stored view, as "split"
  // without terminals gives "files".
  const shown = showFiles && showTerminals ? 'split' : showFiles ? 'files' : 'terminal';

  // The terminal area is rendered when it is visible or the tab has terminals, and the hidden
  // attribute alone takes it off the screen. The panes are really removed in the terminal view.
  // The reconnecting and offline marks stand in the header, so the content below stays as it was.
  return (
    <div className="session-view sv-connected" data-tab={tab.id} data-session={session.id} data-view={shown}>
      <header className="sv-head">
        <span className="sv-tile" style={{ color, background: `${color}1f` }}>
          {info.short}
        </span>
        <div className="sv-ident">
          <div className="sv-name-line">
            <span className="sv-name">{session.name}</span>
            <Badge>{info.label}</Badge>
            {/* The green shield only for a connection that is encrypted and whose peer is checked. */}
            {info.secure && !session.certUnchecked ? (
              <span className="sv-secure" role="img" title={tr('session.secure')} aria-label={tr('session.secure')}>
                <ShieldCheck size={15} aria-hidden="true" />
              </span>
            ) : info.secure ? (
              <span className="sv-insecure" role="img" title={tr('session.certUnchecked')} aria-label={tr('session.certUnchecked')}>
                <ShieldAlert size={15} aria-hidden="true" />
              </span>
            ) : (
              <span className="sv-insecure" role="img" title="Unverschlüsselt" aria-label="Unverschlüsselt">
                <ShieldAlert size={15} aria-hidden="true" />
              </span>
            )}
          </div>
          <div className="sv-addr">
            {session.username ? `${session.username}@` : ''}
            {session.host}:{session.port}
          </div>
        </div>
        {tab.status === 'reconnecting' && (
          <span className="sv-pill" role="status">
            <Spinner size={13} />
            {tr('session.reconnecting')}
          </span>
        )}
        {tab.status === 'offline' && (
          <span className="sv-pill" role="status" title={tr('session.offlineHint')}>
            <WifiOff size={13} aria-hidden="true" />
            {tr('session.offline')}
          </span>
        )}
        <div className="sv-head-end">
          {terminals && (
            <Segmented
              size="sm"
              value={view}
              onChange={setView}
              options={[
                { value: 'files', label: tr('session.files') },
                { value: 'split', label: tr('session.split') },
                { value: 'terminal', label: tr('session.terminal') },
              ]}
            />
          )}
          <Button variant="ghost" size="sm" onClick={() => void closeTab(tab.id)}>
            {tr('common.disconnect')}
          </Button>
        </div>
      </header>

      <div className="sv-body" ref={bodyRef}>
        {showFiles && (
          <div
            className="sv-panes"
            ref={rowRef}
            // In the split view the terminals give way first: the panes keep their minimum height.
            style={showTerminals ? { height: half(termRatio), flex: '0 1 auto' } : undefined}
          >
            <div className="sv-pane-slot" style={{ width: half(filesRatio) }}>
              <FilePane
                side="local"
                sessionId={session.id}
                title={tr('pane.local')}
                path={localDir}
                homePath={localHome}
                capabilities={session.capabilities}
                focused={focus === 'local'}
                onFocus={() => setFocus('local')}
                onNavigate={setLocalDir}
                onTransfer={(entries) => void upload(entries)}
                onReceive={receiveLocal}
              />
            </div>
            <div
              className="sv-split-x"
              role="separator"
              aria-orientation="vertical"
              onMouseDown={(e) => startFiles(e, rowRef.current, 'x')}
            />
            <div className="sv-pane-slot" style={{ width: half(1 - filesRatio) }}>
              <FilePane
                side="remote"
                sessionId={session.id}
                title={`${tr('pane.remote')} · ${session.host}`}
                path={remoteDir}
                homePath={remoteHome}
                capabilities={session.capabilities}
                focused={focus === 'remote'}
                onFocus={() => setFocus('remote')}
                onNavigate={setRemoteDir}
                onTransfer={(entries) => void download(entries)}
                onReceive={receiveRemote}
                onDropExternal={(paths, target) => void dropExternal(paths, target)}
              />
            </div>
          </div>
        )}
        {showFiles && showTerminals && (
          <div
            className="sv-split-y"
            role="separator"
            aria-orientation="horizontal"
            onMouseDown={(e) => startTerm(e, bodyRef.current, 'y')}
          />
        )}
        {(showTerminals || tab.terminals.length > 0) && (
          <div
            className="sv-terminals"
            hidden={!showTerminals}
          >
            {tab.terminals.length === 0 ? (
              <div className="sv-center">
                <Button variant="primary" onClick={() => setView(view)}>
                  {tr('session.newTerminal')}
                </Button>
              </div>
            ) : (
              // The terminal panel lives here; it stays mounted while hidden so the shells keep running.
              <div
                className="sv-terminal-slot"
                data-terminal-slot
                data-visible={(active && showTerminals) || undefined}
                data-active-terminal={tab.activeTerminal}
              >
                <TerminalPanel tab={tab} visible={active && showTerminals} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
