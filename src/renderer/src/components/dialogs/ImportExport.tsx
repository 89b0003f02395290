/*
 * Writes saved connections to a file and brings connections in from a file or from the SSH
 * configuration. For export, the chosen scope is turned into a list of ids, which goes to the
 * bridge in one request together with the password options. Import runs from choosing a source,
 * through a password step if the file is encrypted, to a preview where rows are ticked before
 * anything is applied. The current import step is derived from the state, not stored. Reading and
 * writing are left to api.connections, and both dialogs close with true after success and null on
 * cancel.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Download, FileText, Lock, Terminal, TriangleAlert, Upload } from 'lucide-react';
import { protocolInfo } from '../../../../shared/protocols.js';
import type { ImportMode, ImportPreview } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { useT } from '../../lib/i18n.js';
import {
  SCOPE_ALL,
  SCOPE_IDS,
  allRows,
  canExport,
  entryAddress,
  exportPasswordError,
  exportRequest,
  initialScope,
  scopeIds,
  scopeOptions,
  selectedEntries,
  toggleRow,
  type ScopeOption,
} from '../../lib/importExport.js';
import { useApp } from '../../store/app.js';
import { toast } from '../../store/toasts.js';
import { PROTOCOL_COLORS } from '../Sidebar.js';
import { Badge, Button, Checkbox, Field, Input, Modal, Segmented, Select, Switch } from '../ui/index.js';
import type { DialogComponentProps } from './registry.js';
import './importexport.css';

export interface ExportDialogProps extends DialogComponentProps<true | null> {
  ids?: string[];
}

/**
 * Options, selected ids and the ready flag are all derived from the store and the form state, so
 * they follow the connections while the dialog is open.
 */
export function ExportDialog({ ids, onClose }: ExportDialogProps) {
  const t = useT();
  const connections = useApp((s) => s.connections);
  // ids matters here for the first render only; a later change updates the options but not the
  // scope already chosen.
  const [scope, setScope] = useState(() => initialScope(ids));
  const [includePasswords, setIncludePasswords] = useState(true);
  const [encrypt, setEncrypt] = useState(true);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);

  const options = useMemo(() => scopeOptions(connections, ids), [connections, ids]);
  const selected = useMemo(() => scopeIds(connections, scope, ids), [connections, scope, ids]);
  // The message is shown under the repeat field, while ready decides whether an export may start.
  const passwordError = exportPasswordError(encrypt, password, repeat);
  const ready = canExport(selected.length, encrypt, password, repeat);

  // The checks with in narrow the option type before its fields are read. An id scope shows its
  // name, or the number of ids if it has none: three ids without a name give "3". The full scope
  // adds its count in brackets, and everything else is labelled as a group.
  const label = (o: ScopeOption): string => {
    if (o.value === SCOPE_IDS && 'ids' in o) return o.name ?? String(o.ids.length);
    if (o.value === SCOPE_ALL && 'count' in o) return `${t('export.scopeAll')} (${o.count})`;
    return `${t('export.scopeGroup')}: ${'group' in o ? o.group : o.value}`;
  };

  const run = async () => {
    // Checked again here because the form's submit event leads here too, not just a click on the
    // button. The busy check keeps a second export from starting beside the first.
    if (!ready || busy) return;
    setBusy(true);
    try {
      const path = await api.connections.export(exportRequest(selected, includePasswords, encrypt, password));
      // Without a path there is nothing to report, so the dialog stays open with its settings and
      // shows no message.
      if (path) {
        toast.success(t('common.export'), t('export.done', { path }));
        onClose(true);
      }
    } catch (err) {
      // Failures appear as a toast and leave the dialog open, so the passwords need not be typed
      // again.
      toast.error(t('common.error'), parseError(err).message);
    } finally {
      setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void run();
  };

  return (
    <Modal
      title={t('export.title')}
      icon={Upload}
      width={500}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button variant="primary" icon={Upload} type="submit" form="export-form" loading={busy} disabled={!ready}>
            {t('common.export')}
          </Button>
        </>
      }
    >
      <form id="export-form" className="ie" onSubmit={onSubmit} noValidate>
        <Field label={t('export.scope')}>
          <Select name="scope" value={scope} onChange={(e) => setScope(e.target.value)}>
            {options.map((o) => (
              <option key={o.value} value={o.value}>
                {label(o)}
              </option>
            ))}
          </Select>
        </Field>
        <p className="ie-count">{t('export.text', { n: selected.length })}</p>
        <Switch checked={includePasswords} onChange={setIncludePasswords} label={t('export.includePasswords')} />
        <Switch checked={encrypt} onChange={setEncrypt} label={t('export.encrypt')} />
        {encrypt && (
          <div className="ie-passwords">
            <Field label={t('export.password')}>
              <Input
                name="password"
                type="password"
                aria-label={t('export.password')}
                data-autofocus
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </Field>
            <Field label={t('export.password2')} error={passwordError ? t(passwordError) : undefined}>
              <Input
                name="password2"
                type="password"
                aria-label={t('export.password2')}
                autoComplete="new-password"
                value={repeat}
                onChange={(e) => setRepeat(e.target.value)}
              />
            </Field>
          </div>
        )}
        {includePasswords && !encrypt && (
          <div className="ie-warning" role="note">
            <TriangleAlert size={15} aria-hidden="true" />
            <span>{t('export.warnPlain')}</span>
          </div>
        )}
      </form>
    </Modal>
  );
}

/**
 * Pixels per row, used both for the virtualizer's estimate and for the list height. Rows are not
 * measured, so their drawn height has to agree with it. With the 2 pixels for borders, three rows
 * give 110; eight would give 290 and are capped at 288.
 */
const ROW_HEIGHT = 36;
/** The list's most height, borders included; longer lists scroll. */
const LIST_HEIGHT = 288;

/**
 * Both sources end in show, which opens the preview. Nothing is imported until runImport sends the
 * ticked rows, so going back or cancelling from the preview leaves the connections as they are.
 */
export function ImportDialog({ onClose }: DialogComponentProps<true | null>) {
  const t = useT();
  const [path, setPath] = useState<string | null>(null);
  const [needPassword, setNeedPassword] = useState(false);
  const [password, setPassword] = useState('');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Holds positions in preview.connections, not ids, so a selection is meaningful only together
  // with the preview it was made for.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  // Going back to the source choice does not reset this, so the chosen way to treat duplicates
  // carries over to the next preview.
  const [mode, setMode] = useState<ImportMode>('skip');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Replaces preview and selection together, because old indexes would point at the wrong rows of
  // a new list. All rows start out ticked.
  const show = (next: ImportPreview) => {
    setPreview(next);
    setSelected(allRows(next.connections.length));
    setError(null);
    setNeedPassword(false);
  };

  // Called first without a password and, if the file turns out to be encrypted, again from the
  // password step with the same path.
  const read = async (file: string, filePassword?: string) => {
    setBusy(true);
    try {
      show(await api.connections.parseImport(file, filePassword));
    } catch (err) {
      const { message, code } = parseError(err);
      // This code is the signal to ask for a password, so the step changes and no error is shown.
      if (code === 'ENCRYPTED') {
        setNeedPassword(true);
        setError(null);
      } else {
        // needPassword is left alone, so the message appears in the step the user is in. After a
        // failed attempt with a password, the password step stays open for another try.
        setError(message);
      }
    } finally {
      setBusy(false);
    }
  };

  const chooseFile = async () => {
    let chosen: string | null;
    try {
      chosen = await api.connections.pickImport();
    } catch (err) {
      setError(parseError(err).message);
      return;
    }
    // Dismissing the file picker leaves path, password and any shown error as they were.
    if (!chosen) return;
    // Kept in state because the password step needs the same path for its second read. The
    // password is cleared so that one typed for an earlier file is not offered for this one.
    setPath(chosen);
    setPassword('');
    setError(null);
    await read(chosen);
  };

  // Takes no path or password, so it goes straight to the preview or shows an error in the choice
  // step.
  const readSshConfig = async () => {
    setBusy(true);
    try {
      show(await api.connections.readSshConfig());
    } catch (err) {
      setError(parseError(err).message);
    } finally {
      setBusy(false);
    }
  };

  // Clearing both preview and needPassword is what leads back to the choice step. The selection
  // can stay, since show replaces it with the next preview.
  const toChoice = () => {
    setPreview(null);
    setNeedPassword(false);
    setPassword('');
    setError(null);
  };

  const runImport = async () => {
    if (!preview || selected.size === 0 || busy) return;
    setBusy(true);
    try {
      const result = await api.connections.applyImport(selectedEntries(preview.connections, selected), mode);
      // The import has already succeeded at this point, so a failed reload is swallowed and not
      // reported as a failed import. Waiting for it lets the connection list refresh before the
      // dialog closes.
      await useApp
        .getState()
        .reloadConnections()
        .catch(() => undefined);
      // The fields of the result fill the placeholders of the translated text.
      toast.success(t('common.import'), t('import.done', { ...result }));
      onClose(true);
    } catch (err) {
      // Shown inside the dialog, with the preview and the ticked rows still in place for another
      // try.
      setError(parseError(err).message);
    } finally {
      setBusy(false);
    }
  };

  // The preview takes priority over the password step. For an encrypted file the value goes from
  // 'choice' to 'password' when needPassword is set, then to 'preview' once a read succeeds.
  const step = preview ? 'preview' : needPassword ? 'password' : 'choice';
  const passwordReady = password !== '';

  // Stays undefined in the choice step, where the two source buttons are the actions.
  let footer;
  if (step === 'password') {
    footer = (
      <>
        <Button onClick={toChoice}>{t('common.back')}</Button>
        <span className="cd-foot-gap" />
        <Button variant="primary" type="submit" form="import-password" loading={busy} disabled={!passwordReady}>
          {t('common.continue')}
        </Button>
      </>
    );
  } else if (step === 'preview') {
    footer = (
      <>
        <Button onClick={toChoice}>{t('common.back')}</Button>
        <span className="cd-foot-gap" />
        <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
        <Button variant="primary" icon={Download} loading={busy} disabled={selected.size === 0} onClick={() => void runImport()}>
          {`${t('common.import')} (${selected.size})`}
        </Button>
      </>
    );
  }

  return (
    <Modal title={t('import.title')} icon={Download} width={620} onClose={() => onClose(null)} footer={footer}>
      <div className="ie" data-step={step}>
        {step === 'choice' && (
          <div className="ie-sources">
            <button type="button" className="ie-source" disabled={busy} onClick={() => void chooseFile()}>
              <FileText size={22} aria-hidden="true" />
              <span className="ie-source-title">{t('import.file')}</span>
              <span className="ie-source-hint">{t('import.fileHint')}</span>
            </button>
            <button type="button" className="ie-source" disabled={busy} onClick={() => void readSshConfig()}>
              <Terminal size={22} aria-hidden="true" />
              <span className="ie-source-title">{t('import.sshConfig')}</span>
              <span className="ie-source-hint">{t('import.sshConfigHint')}</span>
            </button>
          </div>
        )}
        {step === 'password' && path !== null && (
          <PasswordStep
            path={path}
            password={password}
            onChange={setPassword}
            onSubmit={() => {
              // The same conditions as on the Continue button, repeated for submits that do not
              // come from it.
              if (passwordReady && !busy) void read(path, password);
            }}
          />
        )}
        {step === 'preview' && preview && (
          <PreviewStep
            preview={preview}
            selected={selected}
            onSelect={setSelected}
            mode={mode}
            onMode={setMode}
          />
        )}
        {error !== null && (
          <div className="cd-error selectable" role="alert">
            {error}
          </div>
        )}
      </div>
    </Modal>
  );
}

/**
 * The password lives in ImportDialog, not here, so this component just reports changes and
 * submits. The form id must match the form attribute of the Continue button in the footer.
 */
function PasswordStep({
  path,
  password,
  onChange,
  onSubmit,
}: {
  path: string;
  password: string;
  onChange(value: string): void;
  onSubmit(): void;
}) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  // The dialog focuses its first field only when it opens; this step comes later.
  useEffect(() => {
    // The short delay puts the focus after the step has been drawn. The cleanup cancels the timer
    // if the step disappears first.
    const timer = setTimeout(() => input.current?.focus(), 30);
    return () => clearTimeout(timer);
  }, []);
  return (
    <form
      id="import-password"
      className="ie-password"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <p className="ie-password-text">
        <Lock size={15} aria-hidden="true" />
        {t('import.password')}
      </p>
      <p className="ie-path selectable">{path}</p>
      <Input
        ref={input}
        name="filePassword"
        type="password"
        aria-label={t('import.password')}
        autoComplete="off"
        value={password}
        onChange={(e) => onChange(e.target.value)}
      />
    </form>
  );
}

/**
 * Keeps no selection of its own: each change hands a new set to the parent, which passes it back
 * down. Only the rows near the visible part are in the page, so long imports stay quick to draw.
 */
function PreviewStep({
  preview,
  selected,
  onSelect,
  mode,
  onMode,
}: {
  preview: ImportPreview;
  selected: ReadonlySet<number>;
  onSelect(next: ReadonlySet<number>): void;
  mode: ImportMode;
  onMode(mode: ImportMode): void;
}) {
  const t = useT();
  const rows = preview.connections;
  const box = useRef<HTMLDivElement>(null);
  // About eight rows fit into the list at its full height, and overscan adds up to eight more on
  // either side to avoid gaps while scrolling.
  const virtual = useVirtualizer({
    count: rows.length,
    // Passed as a function because the box does not exist until the list has been mounted.
    getScrollElement: () => box.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // The length check matters for an empty preview, where 0 === 0 would otherwise show "select all"
  // as ticked.
  const everything = rows.length > 0 && selected.size === rows.length;

  return (
    <>
      <div className="ie-head">
        <span className="ie-found">
          {rows.length > 0 ? t('import.found', { n: rows.length }) : t('import.none')}
          {preview.encrypted && <Lock size={14} className="ie-lock-ok" aria-label="AES-256-GCM" />}
        </span>
        <Checkbox
          className="ie-all"
          checked={everything}
          onChange={() => onSelect(everything ? new Set() : allRows(rows.length))}
          label={t('import.selectAll')}
        />
      </div>
      {preview.unsupported > 0 && (
        <div className="ie-warning" role="note">
          <TriangleAlert size={15} aria-hidden="true" />
          <span>{t('import.unsupported', { n: preview.unsupported })}</span>
        </div>
      )}
      {rows.length > 0 && (
        <div ref={box} className="ie-list" style={{ height: Math.min(LIST_HEIGHT, rows.length * ROW_HEIGHT + 2) }}>
          <div className="ie-rows" style={{ height: virtual.getTotalSize() }}>
            {virtual.getVirtualItems().map((item) => {
              // The virtualizer hands out indexes below count, which is rows.length, so the entry
              // exists.
              const c = rows[item.index]!;
              const on = selected.has(item.index);
              // With || an empty colour also falls back to the colour of the protocol, not just a
              // missing one.
              const color = c.color || PROTOCOL_COLORS[c.protocol];
              return (
                <label
                  key={item.key}
                  className={on ? 'ie-row' : 'ie-row is-off'}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <input type="checkbox" checked={on} onChange={() => onSelect(toggleRow(selected, item.index))} />
                  <Badge color={color}>{protocolInfo(c.protocol).short}</Badge>
                  <span className="ie-row-name">{c.name}</span>
                  <span className="ie-row-address">{entryAddress(c)}</span>
                  {c.group && <span className="ie-row-group">{c.group}</span>}
                  {c.password !== undefined && c.password !== '' && (
                    <Lock size={13} className="ie-row-lock" aria-label={t('conn.password')} />
                  )}
                </label>
              );
            })}
          </div>
        </div>
      )}
      <div className="ui-row ie-dup">
        <span className="ui-row-label">{t('import.duplicates')}</span>
        <Segmented<ImportMode>
          size="sm"
          value={mode}
          onChange={onMode}
          options={[
            { value: 'skip', label: t('import.dup.skip') },
            { value: 'overwrite', label: t('import.dup.overwrite') },
            { value: 'keepBoth', label: t('import.dup.keepBoth') },
          ]}
        />
      </div>
    </>
  );
}
