// The Git dialogs: cloning a repository by address or from the user's GitHub list, and signing in
// when a network operation was refused. Texts from remotes and from GitHub are shown as text only.
import { useEffect, useRef, useState } from 'react';
import { Cloud, Download, ExternalLink, Folder, KeyRound, Link, Lock, Search, Star } from 'lucide-react';
import { GITHUB_WEB_HOST, isGitHubHost, type GitCredential, type GitHubRepo, type GitRepo } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { withGitAuth } from '../../lib/actions.js';
import { formatRelative } from '../../lib/format.js';
import { useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { Button, Checkbox, Field, IconButton, Input, Modal, Segmented, Spinner, cx } from '../ui/index.js';
import { clonePreview, hostFromUrl, matchingRepos, nameFromUrl, tokenUrl } from '../git/clone.js';
import type { DialogComponentProps } from './registry.js';

/**
 * The localStorage key for the last parent folder: clone writes it and storedCloneDir reads it
 * back the next time the dialog opens.
 */
const CLONE_DIR_KEY = 'git.cloneDir';
const EXAMPLE_URL = 'https://github.com/user/repo.git';

/**
 * Falls back to GITHUB_WEB_HOST while the app info is not there yet or names no host. Because of
 * ??, only null and undefined trigger the fallback, so an empty string would be kept.
 */
const useWebHost = () => useApp((s) => s.info?.githubHost) ?? GITHUB_WEB_HOST;

/**
 * Access to localStorage can throw, for example when storage is blocked. That case is treated like
 * a missing entry, so the dialog still opens and falls back to the home directory.
 */
function storedCloneDir(): string | null {
  try {
    return localStorage.getItem(CLONE_DIR_KEY);
  } catch {
    return null;
  }
}

/**
 * Stays 'unknown' until a list request answers or a token is saved. loadList sets 'present' on
 * success and 'absent' on NO_TOKEN; other errors leave the value alone. 'absent' is what replaces
 * the repository list with the token form.
 */
type TokenState = 'unknown' | 'present' | 'absent';

/**
 * Both modes end in the same url and name fields: picking a GitHub repository merely fills them
 * in, so cloning has one path whichever way the address came. Closes with the cloned repository,
 * or with null when dismissed.
 */
export function GitCloneDialog({ onClose }: DialogComponentProps<GitRepo | null>) {
  const tr = useT();
  const appInfo = useApp((s) => s.info);
  const lang = useApp((s) => s.settings.language);
  const webHost = useWebHost();
  const [mode, setMode] = useState<'url' | 'github'>('url');
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  // Set once the user types a folder name. From then on, edits to the address leave the name
  // alone, until picking a repository resets it.
  const [nameEdited, setNameEdited] = useState(false);
  // The initializer runs on the first render only, in the order stored folder, home directory,
  // empty string. App info that arrives later does not change the field.
  const [parent, setParent] = useState(() => storedCloneDir() ?? appInfo?.homeDir ?? '');
  const [busy, setBusy] = useState(false);
  // Mirrors busy, but changes at once instead of with the next render, so close reads the current
  // value even from a handler created by an older render.
  const busyRef = useRef(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [token, setToken] = useState<TokenState>('unknown');
  const [tokenInput, setTokenInput] = useState('');
  // null means no list has been loaded yet, which differs from an empty array, a loaded list
  // without repositories. switchMode relies on that difference.
  const [repos, setRepos] = useState<GitHubRepo[] | null>(null);
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [ssh, setSsh] = useState(false);
  // The list row the address came from. It drives the highlight and lets toggleSsh work out the
  // other address; it is null while the address is hand-typed.
  const [picked, setPicked] = useState<GitHubRepo | null>(null);

  // Subscribes once per mounted dialog. The value onGitProgress returns goes back to React as the
  // effect's cleanup.
  useEffect(
    () =>
      api.events.onGitProgress((id, line) => {
        // Events carry an operation id, so lines from other Git work are skipped. The Cancel
        // button uses the same 'clone' id.
        if (id === 'clone') setProgress(line);
      }),
    [],
  );

  // The default for follow comes from the nameEdited of the current render. Callers that have just
  // changed that state must pass follow themselves, since the new value is not visible yet.
  const changeUrl = (value: string, follow = !nameEdited) => {
    setUrl(value);
    if (follow) setName(nameFromUrl(value));
  };

  const loadList = async () => {
    setListLoading(true);
    setListError(null);
    try {
      setRepos(await api.git.githubRepos());
      setToken('present');
    } catch (err) {
      const { code, message } = parseError(err);
      // A missing token is an expected answer, not a failure: it opens the token form without an
      // error text. Anything else is shown in place of the list.
      if (code === 'NO_TOKEN') setToken('absent');
      else setListError(message);
    } finally {
      setListLoading(false);
    }
  };

  const switchMode = (next: 'url' | 'github') => {
    setMode(next);
    // Loads on the first visit and not while a request is running or the token is known to be
    // missing. After a failed load repos is still null, so leaving the tab and coming back tries
    // again.
    if (next === 'github' && repos === null && token !== 'absent' && !listLoading) void loadList();
  };

  // Also reached by Enter, which the disabled Save button does not stop, hence the blank check. If
  // storing fails, the form and the typed token stay for another try.
  const saveToken = async () => {
    const value = tokenInput.trim();
    if (value === '') return;
    try {
      await api.git.saveCredential(webHost, 'x-access-token', value);
    } catch (err) {
      setListError(parseError(err).message);
      return;
    }
    // Drops the token from the component state once it is stored. Setting 'present' before loading
    // brings the list area back with its spinner; loadList can still return to 'absent'.
    setTokenInput('');
    setToken('present');
    await loadList();
  };

  const addressOf = (repo: GitHubRepo, viaSsh: boolean) => (viaSsh ? repo.sshUrl : repo.cloneUrl);
  // Returns the address as well as storing it, because the url state changes only with the next
  // render. A double-click passes the returned value straight to clone.
  const pick = (repo: GitHubRepo): string => {
    const address = addressOf(repo, ssh);
    setPicked(repo);
    setNameEdited(false);
    // Follow is forced to true: nameEdited in this closure still holds the value from before the
    // reset above.
    changeUrl(address, true);
    return address;
  };
  // Uses the on argument, as ssh still has its old value here. Without a picked row the typed
  // address is left alone, and a folder name the user edited is kept.
  const toggleSsh = (on: boolean) => {
    setSsh(on);
    if (picked) changeUrl(addressOf(picked, on), !nameEdited);
  };

  // Takes address and folder as arguments so that a double-click can start before the state has
  // caught up. The parent folder is read from state, since picking a row does not change it.
  const clone = async (address: string, folder: string) => {
    const u = address.trim();
    const n = folder.trim();
    const p = parent.trim();
    // The Clone button checks just the address, so an empty folder name or parent is caught here.
    // Values of spaces alone count as empty after trimming.
    if (u === '' || n === '' || p === '') {
      setError(tr('git.cloneMissing'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setProgress(null);
    try {
      // Stored before cloning starts, so the folder is remembered even if the clone fails.
      localStorage.setItem(CLONE_DIR_KEY, p);
    } catch {
      // Not remembered this time.
    }
    try {
      // The clone is passed as a callback, leaving it to withGitAuth which credential it runs
      // with. The host is taken from the trimmed address.
      const repo = await withGitAuth(hostFromUrl(u), (credential) => api.git.clone(u, p, n, credential));
      onClose(repo);
    } catch (err) {
      // The dialog stays open with its fields intact, so the user can correct them and start
      // again.
      setError(parseError(err).message);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const chooseParent = async () => {
    // defaultPath is left out when the field is empty. A rejected call becomes null, which, like a
    // dismissed picker, leaves the current folder unchanged.
    const dir = await api.app.pickDir({ title: tr('git.targetDir'), ...(parent ? { defaultPath: parent } : {}) }).catch(() => null);
    if (dir) setParent(dir);
  };

  // Does nothing during a clone, so the dialog cannot vanish before the result is known. The
  // footer's Cancel button then asks for the clone to be cancelled instead of calling this.
  const close = () => {
    if (!busyRef.current) onClose(null);
  };
  const shownRepos = repos ? matchingRepos(repos, search) : [];
  const preview = clonePreview(parent, name, appInfo?.pathSep ?? '/');

  return (
    <Modal
      title={tr('git.cloneTitle')}
      icon={Download}
      width={640}
      closeOnBackdrop={false}
      onClose={close}
      footer={
        <>
          {busy && (
            <span className="git-clone-progress" role="status">
              <Spinner size={13} />
              <span className="git-clone-progress-text">{progress ?? tr('git.cloning')}</span>
            </span>
          )}
          <Button onClick={busy ? () => void api.git.cancel('clone').catch(() => undefined) : close}>{tr('common.cancel')}</Button>
          <Button variant="primary" icon={Download} loading={busy} disabled={url.trim() === ''} onClick={() => void clone(url, name)}>
            {tr('git.clone')}
          </Button>
        </>
      }
    >
      <div className="git-clone">
        <Segmented
          value={mode}
          onChange={switchMode}
          options={[
            { value: 'url', label: tr('git.byUrl'), icon: Link },
            { value: 'github', label: 'GitHub', icon: Cloud },
          ]}
        />
        {mode === 'github' && (
          <div className="git-gh">
            {token === 'absent' ? (
              <div className="git-gh-token">
                <p className="dlg-message">{tr('git.tokenHint')}</p>
                <Button size="sm" icon={ExternalLink} onClick={() => void api.app.openExternal(tokenUrl(webHost)).catch(() => undefined)}>
                  {tr('git.createToken')}
                </Button>
                <div className="git-gh-token-row">
                  <Input
                    icon={KeyRound}
                    type="password"
                    autoComplete="new-password"
                    value={tokenInput}
                    placeholder="ghp_… / github_pat_…"
                    aria-label="Token"
                    onChange={(e) => setTokenInput(e.target.value)}
                    onKeyDown={(e) => {
                      // This input is not inside a form, so Enter has to be handled by hand.
                      if (e.key === 'Enter') void saveToken();
                    }}
                  />
                  <Button variant="primary" disabled={tokenInput.trim() === ''} onClick={() => void saveToken()}>
                    {tr('common.save')}
                  </Button>
                </div>
                {listError && <div className="git-gh-error selectable">{listError}</div>}
                <p className="git-gh-note">{tr('git.tokenStored', { host: webHost })}</p>
              </div>
            ) : (
              <>
                <div className="git-gh-search">
                  <Input
                    icon={Search}
                    value={search}
                    placeholder={tr('git.searchRepos')}
                    aria-label={tr('git.searchRepos')}
                    onChange={(e) => setSearch(e.target.value)}
                  />
                  <Checkbox checked={ssh} onChange={toggleSsh} label="SSH" />
                </div>
                <div className="git-gh-list" role="listbox" aria-label="GitHub">
                  {listLoading ? (
                    <div className="git-gh-center">
                      <Spinner size={18} />
                    </div>
                  ) : listError ? (
                    <div className="git-gh-center">
                      <div className="git-gh-error selectable">{listError}</div>
                      <Button size="sm" onClick={() => setToken('absent')}>
                        {tr('git.changeToken')}
                      </Button>
                    </div>
                  ) : shownRepos.length === 0 ? (
                    <div className="git-gh-center git-gh-empty">{tr('git.noRepos')}</div>
                  ) : (
                    shownRepos.map((r) => (
                      <div
                        key={r.fullName}
                        role="option"
                        aria-selected={picked?.fullName === r.fullName}
                        className={cx('git-gh-row', picked?.fullName === r.fullName && 'is-selected')}
                        onClick={() => pick(r)}
                        onDoubleClick={() => void clone(pick(r), nameFromUrl(addressOf(r, ssh)))}
                      >
                        <div className="git-gh-line">
                          {r.private && <Lock size={12} aria-hidden="true" />}
                          <span className="git-gh-name">{r.fullName}</span>
                          <span className="git-gh-meta">
                            <Star size={12} aria-hidden="true" />
                            {r.stars} · {formatRelative(Date.parse(r.updatedAt), lang)}
                          </span>
                        </div>
                        {r.description && <div className="git-gh-desc">{r.description}</div>}
                      </div>
                    ))
                  )}
                </div>
              </>
            )}
          </div>
        )}
        <Field label={tr('git.repoUrl')}>
          <Input
            className="git-mono"
            data-autofocus
            value={url}
            placeholder={EXAMPLE_URL}
            onChange={(e) => {
              // A typed address no longer belongs to the picked row. Clearing it removes the
              // highlight and keeps the SSH checkbox from overwriting what was typed.
              setPicked(null);
              changeUrl(e.target.value);
            }}
          />
        </Field>
        <div className="git-clone-where">
          <div className="git-clone-dir">
            <Field label={tr('git.targetDir')}>
              <Input value={parent} onChange={(e) => setParent(e.target.value)} />
            </Field>
            <IconButton icon={Folder} label={tr('git.targetDir')} onClick={() => void chooseParent()} />
          </div>
          <Field label={tr('git.folderName')} className="git-clone-name">
            <Input
              value={name}
              onChange={(e) => {
                setName(e.target.value);
                setNameEdited(true);
              }}
            />
          </Field>
        </div>
        {preview && <div className="git-clone-preview selectable">→ {preview}</div>}
        {error && (
          <div className="git-clone-error selectable" role="alert">
            {error}
          </div>
        )}
      </div>
    </Modal>
  );
}

export interface GitCredDialogProps {
  host: string;
  message?: string;
}

/**
 * Asks for a user name and a password or token for one host. Closes with the entered credential,
 * or with null on cancel; storing it is left to the receiver, which gets the save flag.
 */
export function GitCredDialog({ host, message, onClose }: GitCredDialogProps & DialogComponentProps<GitCredential | null>) {
  const tr = useT();
  const webHost = useWebHost();
  const github = isGitHubHost(host, webHost);
  // For GitHub the secret is a token, so the user name is prefilled and can still be changed. The
  // value is used on the first render only.
  const [username, setUsername] = useState(github ? 'x-access-token' : '');
  const [password, setPassword] = useState('');
  const [save, setSave] = useState(true);
  // The OK button sits in the modal footer, outside the form, and is tied to it by this id. The
  // random part keeps ids apart between dialogs, and the ref keeps the first value across renders.
  const formId = useRef(`gitcred-${Math.random().toString(36).slice(2, 9)}`).current;

  const submit = () => {
    if (password === '') return;
    // A blank user name becomes 'git'. The password is passed on untrimmed, because spaces can be
    // part of it.
    onClose({ username: username.trim() || 'git', password, save });
  };

  return (
    <Modal
      title={tr('git.credTitle', { host })}
      icon={KeyRound}
      width={460}
      closeOnBackdrop={false}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{tr('common.cancel')}</Button>
          <Button variant="primary" type="submit" form={formId} disabled={password === ''}>
            {tr('common.ok')}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="dlg-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          submit();
        }}
      >
        {message && <pre className="git-cred-message selectable">{message}</pre>}
        {github && (
          <p className="dlg-message">
            {tr('git.githubTokenOnly')}{' '}
            <button type="button" className="git-link" onClick={() => void api.app.openExternal(tokenUrl(webHost)).catch(() => undefined)}>
              {tr('git.createToken')}
            </button>
          </p>
        )}
        <Field label={tr('conn.username')}>
          <Input value={username} autoComplete="username" onChange={(e) => setUsername(e.target.value)} />
        </Field>
        <Field label={github ? 'Token' : tr('git.passwordOrToken')}>
          <Input
            type="password"
            data-autofocus
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        <Checkbox checked={save} onChange={setSave} label={tr('git.saveCred')} />
      </form>
    </Modal>
  );
}
