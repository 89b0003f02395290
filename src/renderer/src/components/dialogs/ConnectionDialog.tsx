/*
 * Edits one connection, new or existing, for file protocols and databases alike. The fields live
 * in one form object that is changed by patches, while typed secrets and the mark to delete a
 * stored password are kept beside it; `input()` joins them for both saving and testing. A save
 * ends the dialog with the stored record, whereas a test opens a session, closes it again and
 * leaves the dialog as it is. Both share the blank-host check and a single error text. The
 * protocol tiles and the file pickers report back through callbacks into the same form state.
 */
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  ArrowLeftRight,
  Check,
  Database,
  FlaskConical,
  Folder,
  KeyRound,
  Plug,
  Server,
  Settings,
  Star,
} from 'lucide-react';
import { PROTOCOLS, protocolInfo } from '../../../../shared/protocols.js';
import type { AuthMethod, ConnectionConfig, OpenSessionOptions, ProtocolInfo } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import type { ConnectionDialogResult } from '../../lib/actions.js';
import {
  COLORS,
  colorName,
  buildConnectionInput,
  changeProtocol,
  digitsValue,
  groupSuggestions,
  initialForm,
  parallelValue,
  tunnelChoices,
  type ConnectionForm,
} from '../../lib/connectionForm.js';
import { t as tNow, useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { toast } from '../../store/toasts.js';
import { Button, Field, Input, Modal, Segmented, Select, Switch, Textarea, cx } from '../ui/index.js';
import type { DialogComponentProps } from './registry.js';

/**
 * The parts of the form. Switching between them hides the others without unmounting them, so it
 * touches no input.
 */
type Section = 'general' | 'auth' | 'advanced';

const HOST_EXAMPLE = 'server.example.com';
/**
 * Shown as it stands, whatever the language of the dialog.
 */
const KEY_HINT = 'OpenSSH, PEM oder PuTTY (.ppk)';

/**
 * A connection with an id is edited. One without an id merely fills in the fields of a new
 * connection, and without any the form starts from the defaults of `initialForm`.
 */
export interface ConnectionDialogProps extends DialogComponentProps<ConnectionDialogResult | null> {
  connection?: Partial<ConnectionConfig>;
}

/**
 * Answers null on cancel, else the stored record together with the wish to connect. Connecting
 * itself is left to whoever receives that answer.
 */
export function ConnectionDialog({ connection, onClose }: ConnectionDialogProps) {
  const t = useT();
  // The saved connections feed the group suggestions and the list of possible SSH tunnels.
  const connections = useApp((s) => s.connections);
  // Where a saved password goes: the system keychain, or the local key file when none serves.
  const keychain = useApp((s) => s.info?.encryption.available !== false);
  // The initializer runs at the first render only. A later change of the `connection` prop does
  // not reset the form, so what the user has typed is kept.
  const [form, setForm] = useState<ConnectionForm>(() => initialForm(connection));
  // Starts empty even when a password is stored: the dialog knows just the `hasPassword` flag and
  // shows a placeholder for it. An empty string therefore means "nothing typed".
  const [password, setPassword] = useState('');
  const [passphrase, setPassphrase] = useState('');
  // Marks the stored password for removal. The link that sets it is drawn only while the password
  // field is empty, and typing clears it, so the mark and a newly typed password never occur
  // together.
  const [deletePassword, setDeletePassword] = useState(false);
  const [section, setSection] = useState<Section>('general');
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // One text for the blank-host check, failed saves and failed tests; null means no error. It is
  // drawn at the host field while the host is blank and below the sections otherwise, never in
  // both places.
  const [error, setError] = useState<string | null>(null);
  // Ties the "save and connect" button in the footer to the form it lies outside of; `groupsId`
  // does the same for the group input and its datalist.
  const formId = useId();
  const groupsId = useId();
  // A ref and not a state, because `save` reads it after an await: its closure would still hold
  // the state value of the render it started in.
  const closed = useRef(false);
  useEffect(() => {
    // The reset matters where React runs an effect, its cleanup and the effect again, as strict
    // mode does in development. Without it the flag would stay true in a dialog that is open.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // Decides the title and nothing else; saving takes the same way for new and existing
  // connections.
  const editing = !!connection?.id;
  // Says whether a password is stored, not what it is. It controls the placeholder and the delete
  // link of the password field.
  const hasPassword = !!connection?.hasPassword;
  const hasPassphrase = !!connection?.hasPassphrase;
  // Derived from the form at each render, so picking another protocol at once changes which fields
  // the auth and advanced sections draw.
  const info = protocolInfo(form.protocol);
  const db = info.kind === 'db';
  // Both lists are worked out again when the saved connections change, not at each keystroke; the
  // tunnel list also depends on the id of the connection being edited.
  const groups = useMemo(() => groupSuggestions(connections), [connections]);
  const tunnels = useMemo(() => tunnelChoices(connections, form.id), [connections, form.id]);
  // A host of spaces counts as blank. Besides stopping a save or test, this decides where the
  // error text is drawn.
  const hostBlank = form.host.trim() === '';
  // Certificates to accept exist only over TLS: the database's own switch, the TLS file protocols.
  const certChoice = db ? form.dbSsl : form.protocol === 'ftps' || form.protocol === 'ftps-implicit' || form.protocol === 'webdavs';

  // Merges into the newest form, not into the one of the render that created the callback. A file
  // picker may answer long after it was opened: a name typed in the meantime stays when the chosen
  // path arrives.
  const set = (patch: Partial<ConnectionForm>) => setForm((old) => ({ ...old, ...patch }));
  // Built at the moment of the call from the state of that render, secrets included. Save and test
  // share it, so a test tries the same values that a save would send.
  const input = () => buildConnectionInput(form, { password, passphrase, deletePassword });

  /** The one check of the dialog; everything else is the back end's to refuse. */
  const hostMissing = (): boolean => {
    // True tells the caller to stop. A filled host returns before any state is touched, so the
    // check leaves an earlier error and the open section alone.
    if (!hostBlank) return false;
    // The host field is in the general section; from another section its error would be hidden.
    setSection('general');
    setError(tNow('conn.required'));
    return true;
  };

  // Stores the connection. `connect` does not alter what is stored; it is passed on in the answer,
  // true from the form's submit and false from the plain save button.
  const save = async (connect: boolean) => {
    // The order counts: while a save runs, a further call ends at the first test, without
    // switching the section or setting an error.
    if (saving || hostMissing()) return;
    setSaving(true);
    try {
      // From here on the record returned by the back end is used, not the form: its name goes into
      // the toast and the record itself into the answer. The dialog can be cancelled during this
      // wait, which does not stop the save.
      const saved = await api.connections.save(input());
      // Comes before the look at `closed`, so the success is reported even when the dialog has
      // gone.
      toast.success(tNow('conn.saved'), saved.name);
      // Closed while the save ran: nobody awaits a result any more, but the list must show the record.
      if (closed.current) void useApp.getState().reloadConnections().catch(() => undefined);
      else onClose({ connection: saved, connect });
    } catch (err) {
      // The dialog stays open with all inputs, typed secrets included, so the user can correct
      // them and save again.
      setError(parseError(err).message);
    } finally {
      // Runs after success and failure alike; a flag left true after a failure would keep the
      // submit button disabled and block each further save.
      setSaving(false);
    }
  };

  // Tries the current inputs without saving them. Success means that a session could be opened; it
  // is closed again right away.
  const test = async () => {
    // Looks at its own flag only: a test and a save do not block each other.
    if (testing || hostMissing()) return;
    setTesting(true);
    // Removes the message of an earlier attempt, which would otherwise stand there while the new
    // test runs and remain after it succeeds.
    setError(null);
    // Kept in a constant, so the toast names the host and port that were tested even if the form
    // is edited meanwhile.
    const built = input();
    const options: OpenSessionOptions = { connection: built };
    // A field left empty adds no option at all, so an empty string is not handed over as if it
    // were the password to use. The passphrase is treated the same way.
    if (password !== '') options.password = password;
    if (passphrase !== '') options.passphrase = passphrase;
    try {
      // Databases and file protocols have separate session interfaces, and a session must be
      // closed through the one that opened it.
      if (db) {
        const session = await api.db.open(options);
        // Awaited, so the success message follows the end of the close. Its failure is dropped,
        // since the opening has already proved the connection; otherwise it would reach the catch
        // below and show a working connection as failed.
        await api.db.close(session.id).catch(() => undefined);
      } else {
        const session = await api.session.open(options);
        // As for databases, a failed close does not turn the test into a failure.
        await api.session.close(session.id).catch(() => undefined);
      }
      // Reads like "server.example.com:22". The fallbacks keep the word "undefined" out of the
      // text when the built input has no host or port.
      toast.success(tNow('conn.testOk'), `${built.host ?? ''}:${built.port ?? ''}`);
    } catch (err) {
      setError(parseError(err).message);
    } finally {
      setTesting(false);
    }
  };

  // Reached by Enter in a field and by the "save and connect" button, so both connect after
  // saving.
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running save.
    e.preventDefault();
    void save(true);
  };

  // All three sections stay mounted and two are hidden. Fields that do not apply to the protocol
  // or sign-in method are not drawn, but leaving the screen does not clear their form value: a key
  // path is still there after switching to password and back. A click on the backdrop does not
  // close the dialog, so inputs are not lost by a stray click.
  return (
    <Modal
      title={editing ? t('conn.titleEdit') : t('conn.titleNew')}
      icon={Server}
      width={620}
      closeOnBackdrop={false}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button icon={FlaskConical} loading={testing} className="cd-test" onClick={() => void test()}>
            {t('conn.test')}
          </Button>
          <span className="cd-foot-gap" />
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button loading={saving} onClick={() => void save(false)} data-action="save">
            {t('common.save')}
          </Button>
          <Button variant="primary" icon={Plug} type="submit" form={formId} disabled={saving} data-action="save-connect">
            {t('conn.saveConnect')}
          </Button>
        </>
      }
    >
      <form id={formId} className="cd" onSubmit={onSubmit} noValidate>
        <Segmented<Section>
          value={section}
          onChange={setSection}
          options={[
            { value: 'general', label: t('conn.general'), icon: Server },
            { value: 'auth', label: t('conn.auth'), icon: KeyRound },
            { value: 'advanced', label: t('conn.advanced'), icon: Settings },
          ]}
        />

        {/* The sections lie on top of each other, so the dialog keeps the height of the tallest one
            and the section buttons stay under the pointer when switching. */}
        <div className="cd-sections">
          <div className="cd-section" data-section="general" hidden={section !== 'general'}>
            <div className="cd-grid">
              <div className="cd-span6">
                <span className="ui-row-label">{t('conn.protocol')}</span>
                <ProtocolGroup
                  heading={t('conn.kind.files')}
                  icon={<ArrowLeftRight size={12} aria-hidden="true" />}
                  rows={PROTOCOLS.filter((p) => p.kind === 'files')}
                  value={form.protocol}
                  onPick={(p) => setForm((old) => changeProtocol(old, p))}
                />
                <ProtocolGroup
                  heading={t('conn.kind.db')}
                  icon={<Database size={12} aria-hidden="true" />}
                  rows={PROTOCOLS.filter((p) => p.kind === 'db')}
                  value={form.protocol}
                  onPick={(p) => setForm((old) => changeProtocol(old, p))}
                />
              </div>
              <Field
                label={t('conn.host')}
                className="cd-span4"
                error={hostBlank && error !== null ? error : undefined}
              >
                <Input
                  name="host"
                  data-autofocus
                  value={form.host}
                  placeholder={HOST_EXAMPLE}
                  autoComplete="off"
                  onChange={(e) => set({ host: e.target.value })}
                />
              </Field>
              <Field label={t('conn.port')} className="cd-span2">
                <Input
                  name="port"
                  inputMode="numeric"
                  value={String(form.port)}
                  onChange={(e) => set({ port: digitsValue(e.target.value) })}
                />
              </Field>
              <Field label={t('conn.name')} className="cd-span3">
                <Input
                  name="name"
                  value={form.name}
                  placeholder={form.host.trim() || t('conn.namePh')}
                  autoComplete="off"
                  onChange={(e) => set({ name: e.target.value })}
                />
              </Field>
              <Field label={t('conn.group')} className="cd-span3">
                <Input
                  name="group"
                  list={groupsId}
                  value={form.group}
                  placeholder={t('conn.groupPh')}
                  autoComplete="off"
                  onChange={(e) => set({ group: e.target.value })}
                />
                <datalist id={groupsId}>
                  {groups.map((g) => (
                    <option key={g} value={g} />
                  ))}
                </datalist>
              </Field>
              <div className="cd-span4">
                <span className="ui-row-label">{t('conn.color')}</span>
                <div className="cd-swatches" role="radiogroup">
                  {COLORS.map((c) => (
                    <button
                      key={c || 'none'}
                      type="button"
                      role="radio"
                      aria-checked={form.color === c}
                      aria-label={t(c ? colorName(c) : 'common.none')}
                      title={t(c ? colorName(c) : 'common.none')}
                      className={cx('cd-swatch', c === '' && 'is-none')}
                      style={c ? { background: c } : undefined}
                      onClick={() => set({ color: c })}
                    >
                      {form.color === c && <Check size={12} aria-hidden="true" />}
                    </button>
                  ))}
                </div>
              </div>
              <div className="cd-span2 cd-fav">
                <Switch
                  checked={form.favorite}
                  onChange={(favorite) => set({ favorite })}
                  label={
                    <span className="cd-fav-label">
                      <Star size={13} aria-hidden="true" />
                      {t('sidebar.favorite')}
                    </span>
                  }
                />
              </div>
            </div>
          </div>

          <div className="cd-section" data-section="auth" hidden={section !== 'auth'}>
            <Field label={t('conn.username')}>
              <Input
                name="username"
                value={form.username}
                placeholder={info.ssh || db ? 'root' : 'anonymous'}
                autoComplete="off"
                onChange={(e) => set({ username: e.target.value })}
              />
            </Field>
            {info.ssh && (
              <div className="ui-row">
                <span className="ui-row-label">{t('conn.authMethod')}</span>
                <Segmented<AuthMethod>
                  size="sm"
                  value={form.authMethod}
                  onChange={(authMethod) => set({ authMethod })}
                  options={[
                    { value: 'password', label: t('conn.auth.password') },
                    { value: 'key', label: t('conn.auth.key') },
                    { value: 'agent', label: t('conn.auth.agent') },
                  ]}
                />
              </div>
            )}
            {info.ssh && form.authMethod === 'key' && (
              <>
                <Field label={t('conn.keyPath')} hint={KEY_HINT}>
                  <span className="cd-with-button">
                    <Input
                      name="privateKeyPath"
                      value={form.privateKeyPath}
                      placeholder="~/.ssh/id_ed25519"
                      autoComplete="off"
                      onChange={(e) => set({ privateKeyPath: e.target.value })}
                    />
                    <Button icon={Folder} onClick={() => void pickKey(set)}>
                      {t('common.browse')}
                    </Button>
                  </span>
                </Field>
                <Field label={t('conn.passphrase')}>
                  <Input
                    name="passphrase"
                    type="password"
                    value={passphrase}
                    placeholder={hasPassphrase ? t('conn.passwordSaved') : undefined}
                    autoComplete="new-password"
                    onChange={(e) => setPassphrase(e.target.value)}
                  />
                </Field>
              </>
            )}
            {!(info.ssh && form.authMethod === 'agent') && (
              <Field label={`${t('conn.password')}${info.ssh && form.authMethod === 'key' ? ' (optional)' : ''}`}>
                <Input
                  name="password"
                  type="password"
                  value={password}
                  placeholder={hasPassword && !deletePassword ? t('conn.passwordSaved') : undefined}
                  autoComplete="new-password"
                  onChange={(e) => {
                    setPassword(e.target.value);
                    // Typing takes back the deletion mark, and erasing the text does not restore
                    // it. Delete, then "x", then an empty field again ends with no mark: the
                    // placeholder for the stored password and the delete link both return.
                    setDeletePassword(false);
                  }}
                />
                {hasPassword && password === '' && !deletePassword && (
                  <button
                    type="button"
                    className="cd-delete-link"
                    onClick={(e) => {
                      e.preventDefault();
                      // Sets a mark and sends nothing: the wish reaches the back end with the next
                      // `input()`. The link and the "saved" placeholder disappear at once as the
                      // visible sign, and cancelling the dialog sends no deletion.
                      setDeletePassword(true);
                    }}
                  >
                    {t('common.delete')}
                  </button>
                )}
              </Field>
            )}
            <Switch
              checked={form.savePassword}
              onChange={(savePassword) => set({ savePassword })}
              label={t(keychain ? 'conn.savePassword' : 'conn.savePasswordLocal')}
              hint={t('conn.savePasswordHint')}
            />
          </div>

          <div className="cd-section" data-section="advanced" hidden={section !== 'advanced'}>
            {db ? (
              <>
                <Field label={t('conn.database')} hint={t('conn.databaseHint')}>
                  <Input
                    name="database"
                    value={form.database}
                    placeholder="shop"
                    autoComplete="off"
                    onChange={(e) => set({ database: e.target.value })}
                  />
                </Field>
                <Field label={t('conn.sshTunnel')} hint={t('conn.sshTunnelHint')}>
                  <Select
                    name="sshTunnelId"
                    value={form.sshTunnelId}
                    onChange={(e) => set({ sshTunnelId: e.target.value })}
                  >
                    <option value="">{t('conn.sshTunnelNone')}</option>
                    {/* A tunnel connection deleted since: shown as such, so choosing "no tunnel" clears it. */}
                    {form.sshTunnelId !== '' && !tunnels.some((c) => c.id === form.sshTunnelId) && (
                      <option value={form.sshTunnelId}>{t('conn.sshTunnelMissing')}</option>
                    )}
                    {tunnels.map((c) => (
                      <option key={c.id} value={c.id}>
                        {`${c.name} (${c.username}@${c.host})`}
                      </option>
                    ))}
                  </Select>
                </Field>
                <Switch checked={form.dbSsl} onChange={(dbSsl) => set({ dbSsl })} label={t('conn.dbSsl')} />
              </>
            ) : (
              <>
                <Field label={t('conn.remotePath')}>
                  <Input
                    name="remotePath"
                    value={form.remotePath}
                    placeholder="/var/www"
                    autoComplete="off"
                    onChange={(e) => set({ remotePath: e.target.value })}
                  />
                </Field>
                <Field label={t('conn.localPath')}>
                  <span className="cd-with-button">
                    <Input
                      name="localPath"
                      value={form.localPath}
                      placeholder="~"
                      autoComplete="off"
                      onChange={(e) => set({ localPath: e.target.value })}
                    />
                    <Button icon={Folder} aria-label={t('common.browse')} onClick={() => void pickDir(form.localPath, set)} />
                  </span>
                </Field>
                {(form.protocol === 'webdav' || form.protocol === 'webdavs') && (
                  <Field label={t('conn.webdavBase')} hint={t('conn.webdavBaseHint')}>
                    <Input
                      name="webdavBasePath"
                      value={form.webdavBasePath}
                      placeholder="/remote.php/dav/files/user"
                      autoComplete="off"
                      onChange={(e) => set({ webdavBasePath: e.target.value })}
                    />
                  </Field>
                )}
                <div className="cd-pair">
                  <Field label={t('conn.maxConnections')} hint={t('conn.maxConnectionsHint')}>
                    <Input
                      name="maxConnections"
                      inputMode="numeric"
                      value={form.maxConnections > 0 ? String(form.maxConnections) : ''}
                      placeholder={t('conn.maxConnectionsPh')}
                      onChange={(e) => set({ maxConnections: parallelValue(e.target.value) })}
                    />
                  </Field>
                  {info.ssh && (
                    <Field label={t('conn.keepalive')}>
                      <Input
                        name="keepaliveSec"
                        inputMode="numeric"
                        value={String(form.keepaliveSec)}
                        onChange={(e) => set({ keepaliveSec: digitsValue(e.target.value) })}
                      />
                    </Field>
                  )}
                </div>
              </>
            )}
            {certChoice && (
              <Switch
                checked={form.allowInvalidCert}
                onChange={(allowInvalidCert) => set({ allowInvalidCert })}
                label={t('conn.allowInvalidCert')}
              />
            )}
            <Field label={t('conn.notes')}>
              <Textarea name="notes" rows={4} value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
            </Field>
          </div>
        </div>

        {error !== null && !hostBlank && (
          <div className="cd-error selectable" role="alert">
            {error}
          </div>
        )}
      </form>
    </Modal>
  );
}

/**
 * The tiles of one kind of protocol. It holds no selection of its own: both groups get the same
 * `value`, so picking a database clears the highlight among the file protocols, and a group
 * without the chosen protocol shows none selected.
 */
function ProtocolGroup({
  heading,
  icon,
  rows,
  value,
  onPick,
}: {
  heading: string;
  icon: ReactNode;
  /**
   * Drawn in the given order; the caller has already narrowed them to one kind.
   */
  rows: readonly ProtocolInfo[];
  value: string;
  /**
   * Called for each click, also on the tile that is already selected.
   */
  onPick(protocol: ProtocolInfo['id']): void;
}) {
  // Database tiles carry the full label with the default port below it; file protocols have the
  // short name on top and the full label as the second line.
  return (
    <div className="cd-protocols">
      <div className="cd-protocols-head">
        {icon}
        {heading}
      </div>
      <div className="cd-protocol-grid" role="radiogroup">
        {rows.map((p) => (
          <button
            key={p.id}
            type="button"
            role="radio"
            aria-checked={value === p.id}
            data-protocol={p.id}
            className={cx('cd-protocol', value === p.id && 'is-selected')}
            onClick={() => onPick(p.id)}
          >
            {p.kind === 'db' ? (
              <>
                <span className="cd-protocol-main">{p.label}</span>
                <span className="cd-protocol-sub">SQL · Port {p.defaultPort}</span>
              </>
            ) : (
              <>
                <span className="cd-protocol-main">{p.short}</span>
                <span className="cd-protocol-sub">{p.label}</span>
              </>
            )}
          </button>
        ))}
      </div>
    </div>
  );
}

// A dialog program that fails says why; a cancelled dialog answers null.
const pickFailed = (err: unknown): null => {
  // Shown as a toast and not in the dialog's error text, which belongs to saving and testing.
  toast.error(tNow('common.error'), parseError(err).message);
  // Makes the caught promise resolve to null, the same answer as a cancelled dialog, so the
  // pickers below need a single check for both.
  return null;
};

/**
 * Receives the form's `set`, as it lives outside the component. It never rejects because of a
 * failed picker, which is why the button can call it without waiting for it.
 */
async function pickKey(set: (patch: Partial<ConnectionForm>) => void): Promise<void> {
  const chosen = await api.app.pickFile({ title: tNow('conn.keyPath') }).catch(pickFailed);
  // After a cancel or failure the path already in the field stays.
  if (chosen) set({ privateKeyPath: chosen });
}

/**
 * Opens the folder dialog at the path now in the field and writes the choice back to the form.
 */
async function pickDir(current: string, set: (patch: Partial<ConnectionForm>) => void): Promise<void> {
  const start = current.trim();
  // A blank path is left out instead of being passed as an empty start folder: "  /srv/www " gives
  // a `defaultPath` of "/srv/www", while "   " gives an empty options object.
  const chosen = await api.app.pickDir(start ? { defaultPath: start } : {}).catch(pickFailed);
  // The chosen folder replaces the whole field; null changes nothing.
  if (chosen) set({ localPath: chosen });
}
