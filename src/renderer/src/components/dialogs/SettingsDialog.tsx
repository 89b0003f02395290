/*
 * Shows the application's settings in one window, one section at a time. Controls read their value
 * from the app store and write each change back at once through save(), so there is no apply step
 * and closing the window discards no setting. Stored Git credentials and known hosts are not
 * settings: they come from the back end through useLoadedList and are fetched again after a
 * removal. The GitHub token is the one input held locally until it is submitted. Since only the
 * selected section is mounted, switching sections drops such local state and loads the lists anew.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import {
  ArrowLeftRight,
  Database,
  Folder,
  FolderOpen,
  GitBranch,
  Info,
  KeyRound,
  Monitor,
  Moon,
  Settings as SettingsIcon,
  Shield,
  ShieldAlert,
  ShieldCheck,
  SlidersHorizontal,
  SquareTerminal,
  Sun,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { GITHUB_WEB_HOST, type AppSettings, type GitCredentialHost, type KnownHost, type ThemeSetting } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { formatDate } from '../../lib/format.js';
import { t as tNow, useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { toast } from '../../store/toasts.js';
import { Button, cx, Field, IconButton, Input, Logo, Modal, Segmented, Select, Switch } from '../ui/index.js';
import type { DialogComponentProps } from './registry.js';
import {
  CONFLICT_POLICIES,
  DB_MAX_ROWS,
  DB_PAGE_SIZES,
  FONT_SIZE_RANGE,
  GIT_LOG_LIMITS,
  parseScrollback,
  SECTIONS,
  sliderValue,
  TOKEN_PLACEHOLDER,
  TOKEN_USER,
  TRANSFERS_RANGE,
  type SettingsSection,
} from './settingsModel.js';
import './settings.css';

/**
 * The Record type demands an icon for each section id, so a new section does not compile until it
 * has one. The order of the navigation comes from SECTIONS, not from here.
 */
const SECTION_ICONS: Record<SettingsSection, LucideIcon> = {
  general: SlidersHorizontal,
  files: Folder,
  transfers: ArrowLeftRight,
  terminal: SquareTerminal,
  database: Database,
  git: GitBranch,
  security: Shield,
  about: Info,
};

/** Saves one key at once; a failure is shown, and the store shows the stored value again. */
function save(patch: Partial<AppSettings>): void {
  // Goes through getState() and tNow instead of hooks, so it can be called from event handlers.
  // The promise ends here: callers cannot wait for the save and need no error handling of their
  // own.
  useApp
    .getState()
    .updateSettings(patch)
    .catch((err: unknown) => toast.error(tNow('settings.saveFailed'), parseError(err).message));
}

/** Whether the component is still shown: answers that arrive later are dropped. */
function useAlive(): () => boolean {
  // A ref, not state: changing it causes no render, and an old closure still reads the current
  // value.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, not just by the initial value. React's strict mode runs
    // the cleanup and then the effect once more in development; without this line the flag would
    // stay false and every answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Keeps one identity for the life of the component. The reload callback below depends on it, and
  // a new function per render would start a load per render.
  return useCallback(() => alive.current, []);
}

/** A list loaded from the back end each time its section is shown; a failed load keeps the list. */
function useLoadedList<T>(load: () => Promise<T[]>): [T[], () => Promise<void>] {
  const [list, setList] = useState<T[]>([]);
  const alive = useAlive();
  // The load function must keep its identity between renders, as the module-level loaders further
  // down do. An inline arrow would give a new reload on each render, the effect would load again,
  // the new list would render again, and so on without end.
  const reload = useCallback(
    () =>
      load().then(
        (next) => {
          // The section may have been switched while the request was running.
          if (alive()) setList(next);
        },
        () => undefined,
      ),
    [load, alive],
  );
  useEffect(() => {
    // A failed request resolves to undefined in the handler above, so nothing is left to catch
    // here and callers can start a reload without waiting for it.
    void reload();
  }, [reload]);
  return [list, reload];
}

/** Removes without asking; the list then shows what the back end holds, also after a failure. */
async function removeThenReload(request: () => Promise<unknown>, failTitle: string, reload: () => Promise<void>): Promise<void> {
  // Takes the request as a function and calls it inside the try, so an error thrown before any
  // promise exists is reported like a rejected one.
  try {
    await request();
  } catch (err) {
    toast.error(tNow(failTitle), parseError(err).message);
  }
  // Stands after the try so that it runs on both outcomes. It is awaited, so the returned promise
  // settles once the list has been fetched again.
  await reload();
}

/**
 * Holds just the selected section; the values themselves live in the store. Each panel is mounted
 * when selected and unmounted when left, which is what triggers the loading of its lists.
 */
export function SettingsDialog({ onClose }: DialogComponentProps<void>) {
  const t = useT();
  const [section, setSection] = useState<SettingsSection>('general');
  const language = useApp((s) => s.settings.language);
  // The language changes only here, so the document's language follows it from here.
  useEffect(() => {
    // Runs on mount too, so opening the dialog sets the attribute even if the language is not
    // touched.
    document.documentElement.lang = language;
  }, [language]);
  const label = (id: SettingsSection) => {
    // The assertion relies on SECTIONS having an entry for every id, including the initial
    // 'general'. A null label marks the one name that is not translated.
    const key = SECTIONS.find((s) => s.id === id)!.label;
    return key === null ? 'Git' : t(key);
  };
  return (
    <Modal title={t('settings.title')} icon={SettingsIcon} width={760} onClose={() => onClose()}>
      <div className="st">
        <div className="st-nav" role="tablist" aria-orientation="vertical">
          {SECTIONS.map(({ id }) => {
            // JSX needs a capitalised variable here: a lower-case name would be taken for an HTML
            // element.
            const Icon = SECTION_ICONS[id];
            return (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={section === id}
                className={cx('st-nav-item', section === id && 'is-selected')}
                onClick={() => setSection(id)}
              >
                <Icon size={15} aria-hidden="true" />
                {label(id)}
              </button>
            );
          })}
        </div>
        <div className="st-panel" role="tabpanel" aria-label={label(section)}>
          {section === 'general' && <GeneralSection />}
          {section === 'files' && <FilesSection />}
          {section === 'transfers' && <TransfersSection />}
          {section === 'terminal' && <TerminalSection />}
          {section === 'database' && <DatabaseSection />}
          {section === 'git' && <GitSection />}
          {section === 'security' && <SecuritySection />}
          {section === 'about' && <AboutSection />}
        </div>
      </div>
    </Modal>
  );
}

/**
 * Theme, language and start folder. The folder can be typed, which saves on each keystroke, or
 * picked through browse(), which saves once.
 */
function GeneralSection() {
  const t = useT();
  const theme = useApp((s) => s.settings.theme);
  const language = useApp((s) => s.settings.language);
  const localPath = useApp((s) => s.settings.defaultLocalPath);
  const home = useApp((s) => s.info?.homeDir);
  const labelId = useId();
  const localId = useId();

  const browse = async () => {
    try {
      // The picker opens at the saved folder, else at the home folder. The || operator lets an
      // empty path fall through as well, and undefined leaves the start to the picker.
      const dir = await api.app.pickDir({ defaultPath: localPath || home || undefined });
      // An empty result saves nothing, so the folder set before stays.
      if (dir) save({ defaultLocalPath: dir });
    } catch (err) {
      // Reports errors of the picker only; save() is not awaited and shows its own failures.
      toast.error(tNow('settings.pickFailed'), parseError(err).message);
    }
  };

  return (
    <>
      <div className="ui-row" role="group" aria-labelledby={labelId}>
        <span className="ui-row-label" id={labelId}>
          {t('settings.theme')}
        </span>
        <Segmented<ThemeSetting>
          value={theme}
          onChange={(value) => save({ theme: value })}
          options={[
            { value: 'system', label: t('settings.theme.system'), icon: Monitor },
            { value: 'light', label: t('settings.theme.light'), icon: Sun },
            { value: 'dark', label: t('settings.theme.dark'), icon: Moon },
          ]}
        />
      </div>
      <Field label={t('settings.language')}>
        <Select value={language} onChange={(e) => save({ language: e.target.value as AppSettings['language'] })}>
          <option value="de">Deutsch</option>
          <option value="en">English</option>
        </Select>
      </Field>
      <div className="ui-row">
        <span className="ui-row-label" id={localId}>
          {t('settings.defaultLocal')}
        </span>
        <span className="st-with-button">
          <Input
            aria-labelledby={localId}
            value={localPath}
            placeholder={home || t('settings.defaultLocalPh')}
            onChange={(e) => save({ defaultLocalPath: e.target.value })}
          />
          <Button icon={FolderOpen} onClick={() => void browse()}>
            {t('common.browse')}
          </Button>
        </span>
      </div>
    </>
  );
}

/**
 * The name is limited to on/off settings, which lets the value be passed on unconverted. The label
 * is a translation key and is translated here, unlike that of Slider and NumberSelect, which
 * expect finished text.
 */
function SettingSwitch({ name, label }: { name: 'showHidden' | 'showPermissions' | 'confirmDelete' | 'localTrash' | 'terminalCursorBlink' | 'dbConfirmUnsafe'; label: string }) {
  const t = useT();
  const checked = useApp((s) => s.settings[name]);
  // Shows the stored value, not the click, so a save that fails does not leave the switch in a
  // state that was not stored.
  return <Switch checked={checked} label={t(label)} onChange={(value) => save({ [name]: value })} />;
}

function FilesSection() {
  return (
    <>
      <SettingSwitch name="showHidden" label="settings.showHidden" />
      <SettingSwitch name="showPermissions" label="settings.showPermissions" />
      <SettingSwitch name="confirmDelete" label="settings.confirmDelete" />
      <SettingSwitch name="localTrash" label="settings.localTrash" />
    </>
  );
}

/**
 * A numeric setting saved while the thumb moves: dragging from 12 to 14 can save 13 and then 14.
 * The same range limits the control and is handed to sliderValue, which turns the input's string
 * into the number to save.
 */
function Slider({
  name,
  label,
  unit,
  hint,
  range,
}: {
  name: 'maxConcurrentTransfers' | 'terminalFontSize';
  label: string;
  unit?: string;
  hint?: string;
  range: { min: number; max: number };
}) {
  const value = useApp((s) => s.settings[name]);
  // Created even without a hint, because hooks must run in the same order on each render. The
  // description attribute is set only if there is a hint, so it does not point at a missing
  // element.
  const hintId = useId();
  return (
    <div className="ui-row st-slider">
      <span className="ui-row-label">
        {label}: {value}
        {unit}
      </span>
      <input
        type="range"
        min={range.min}
        max={range.max}
        step={1}
        value={value}
        aria-label={label}
        aria-describedby={hint ? hintId : undefined}
        onChange={(e) => save({ [name]: sliderValue(e.target.value, range) })}
      />
      {hint && (
        <span className="ui-row-hint" id={hintId}>
          {hint}
        </span>
      )}
    </div>
  );
}

/**
 * The option texts are looked up by policy value, so each entry in CONFLICT_POLICIES needs a
 * translation under "settings.conflict." plus that value. The cast on change holds because the
 * options come from that list alone.
 */
function TransfersSection() {
  const t = useT();
  const policy = useApp((s) => s.settings.conflictPolicy);
  return (
    <>
      <Field label={t('settings.conflict')}>
        <Select value={policy} onChange={(e) => save({ conflictPolicy: e.target.value as AppSettings['conflictPolicy'] })}>
          {CONFLICT_POLICIES.map((p) => (
            <option key={p} value={p}>
              {t(`settings.conflict.${p}`)}
            </option>
          ))}
        </Select>
      </Field>
      <Slider name="maxConcurrentTransfers" label={t('settings.maxTransfers')} hint={t('settings.maxTransfersHint')} range={TRANSFERS_RANGE} />
    </>
  );
}

/**
 * Font family is saved exactly as typed, on each keystroke. Scrollback passes through
 * parseScrollback first, and its field shows the stored number rather than the raw text, so input
 * that the parser changes is replaced in the field.
 */
function TerminalSection() {
  const t = useT();
  const family = useApp((s) => s.settings.terminalFontFamily);
  const scrollback = useApp((s) => s.settings.terminalScrollback);
  return (
    <>
      <Slider name="terminalFontSize" label={t('settings.fontSize')} unit="px" range={FONT_SIZE_RANGE} />
      <Field label={t('settings.fontFamily')}>
        <Input className="st-mono" value={family} onChange={(e) => save({ terminalFontFamily: e.target.value })} />
      </Field>
      <Field label={t('settings.scrollback')}>
        <Input
          className="st-short"
          inputMode="numeric"
          value={String(scrollback)}
          onChange={(e) => save({ terminalScrollback: parseScrollback(e.target.value) })}
        />
      </Field>
      <SettingSwitch name="terminalCursorBlink" label="settings.cursorBlink" />
    </>
  );
}

/**
 * A choice among fixed numbers. K ties the offered values to the type of the setting named. The
 * DOM deals in strings, hence String() on the way in and Number() on the way out: picking "500"
 * for dbPageSize saves { dbPageSize: 500 }.
 */
function NumberSelect<K extends 'dbPageSize' | 'dbMaxRows' | 'gitLogLimit'>({
  name,
  label,
  values,
}: {
  name: K;
  label: string;
  values: readonly AppSettings[K][];
}) {
  const value = useApp((s) => s.settings[name]);
  return (
    <Field label={label}>
      <Select value={String(value)} onChange={(e) => save({ [name]: Number(e.target.value) })}>
        {values.map((n) => (
          <option key={n} value={n}>
            {/* Grouped by the system's locale, whatever the interface language. */}
            {n.toLocaleString()}
          </option>
        ))}
      </Select>
    </Field>
  );
}

/**
 * NumberSelect gets translated text here and SettingSwitch a key; swapping the two would translate
 * twice or not at all.
 */
function DatabaseSection() {
  const t = useT();
  return (
    <>
      <NumberSelect name="dbPageSize" label={t('settings.dbPageSize')} values={DB_PAGE_SIZES} />
      <NumberSelect name="dbMaxRows" label={t('settings.dbMaxRows')} values={DB_MAX_ROWS} />
      <SettingSwitch name="dbConfirmUnsafe" label="settings.dbConfirmUnsafe" />
    </>
  );
}

/**
 * Defined outside the components so that useLoadedList sees the same function on each render. The
 * arrow looks up api when called, not when the module is loaded.
 */
const loadCredentials = () => api.git.credentials();
const loadKnownHosts = () => api.knownHosts.list();

/**
 * Combines a log setting, the form for the GitHub token and the list of stored credentials. Saving
 * a token and removing a credential both end in the same reload, so the list follows either
 * change.
 */
function GitSection() {
  const t = useT();
  const [creds, reload] = useLoadedList<GitCredentialHost>(loadCredentials);
  // The configured host of GitHub's web site: its stored credential is the token.
  const webHost = useApp((s) => s.info?.githubHost) ?? GITHUB_WEB_HOST;
  // The draft lives only here until it is submitted, and it goes to the credential call instead of
  // through save().
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  const alive = useAlive();
  const tokenId = useId();
  const hintId = useId();

  // Order matters: block the page load, check the input, mark as saving, store, then clear up. The
  // list is reloaded whether storing worked or not.
  const saveToken = async (e: FormEvent) => {
    e.preventDefault();
    // Spaces or a line break picked up while pasting are cut off: " abc " is stored as "abc".
    const value = token.trim();
    // Blank input is refused here as well as by the disabled button, and a second submit during a
    // running save is ignored.
    if (value === '' || saving) return;
    setSaving(true);
    try {
      await api.git.saveCredential(webHost, TOKEN_USER, value);
      // Reached only after the token was stored; an error skips it, so the user can try again
      // without retyping.
      if (alive()) setToken('');
    } catch (err) {
      // The token stays in the field; the list shows what is stored.
      toast.error(tNow('settings.tokenFailed'), parseError(err).message);
    } finally {
      // In the finally block because a failure would otherwise leave the button loading and
      // further submits ignored.
      if (alive()) setSaving(false);
      // Needs no check of its own, since the reload drops late answers itself.
      void reload();
    }
  };

  // The host alone identifies the credential to delete, and it also serves as the key of its list
  // row.
  const remove = (host: string) => removeThenReload(() => api.git.deleteCredential(host), 'settings.credDeleteFailed', reload);

  return (
    <>
      <NumberSelect name="gitLogLimit" label={t('settings.gitLogLimit')} values={GIT_LOG_LIMITS} />
      <form className="ui-row" onSubmit={(e) => void saveToken(e)}>
        <span className="ui-row-label" id={tokenId}>
          {t('settings.githubToken')}
        </span>
        <span className="st-with-button">
          <Input
            type="password"
            icon={KeyRound}
            autoComplete="off"
            aria-labelledby={tokenId}
            aria-describedby={hintId}
            placeholder={TOKEN_PLACEHOLDER}
            value={token}
            onChange={(e) => setToken(e.target.value)}
          />
          <Button type="submit" variant="primary" loading={saving} disabled={token.trim() === ''}>
            {t('common.save')}
          </Button>
        </span>
        <span className="ui-row-hint" id={hintId}>
          {t('git.tokenStored', { host: webHost })}
        </span>
      </form>
      <h3 className="st-heading">{t('settings.gitCreds')}</h3>
      {creds.length === 0 ? (
        <p className="st-empty">{t('settings.gitCredsEmpty')}</p>
      ) : (
        <ul className="st-list">
          {creds.map((c) => (
            <li key={c.host} className="st-cred">
              <KeyRound size={14} aria-hidden="true" className="st-cred-icon" />
              <span className="st-cred-host">{c.host}</span>
              <span className="st-cred-user">{c.username}</span>
              <IconButton icon={Trash2} label={t('common.delete')} onClick={() => void remove(c.host)} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Shows how secrets are encrypted and which host keys are remembered. Until the app info has
 * arrived, the encryption heading stands without a status. If encryption is unavailable, the
 * reason 'no-answer' has its own text and any other reason gets the fallback text.
 */
function SecuritySection() {
  const t = useT();
  const language = useApp((s) => s.settings.language);
  const encryption = useApp((s) => s.info?.encryption);
  const [hosts, reload] = useLoadedList<KnownHost>(loadKnownHosts);

  // hostPort is both the row key and the argument of the removal, so it has to be unique in the
  // list.
  const remove = (hostPort: string) => removeThenReload(() => api.knownHosts.remove(hostPort), 'settings.hostRemoveFailed', reload);

  return (
    <>
      <h3 className="st-heading">{t('settings.encryption')}</h3>
      {encryption &&
        (encryption.available ? (
          <div className="st-status is-ok">
            <ShieldCheck size={18} aria-hidden="true" />
            <span>{t('settings.encryptionOk', { backend: encryption.backend })}</span>
          </div>
        ) : (
          <div className="st-status is-warn">
            <ShieldAlert size={18} aria-hidden="true" />
            <span>{t(encryption.reason === 'no-answer' ? 'settings.encryptionNoAnswer' : 'settings.encryptionFallback')}</span>
          </div>
        ))}
      <h3 className="st-heading">{t('settings.knownHosts')}</h3>
      {hosts.length === 0 ? (
        <p className="st-empty">{t('settings.knownHostsEmpty')}</p>
      ) : (
        <ul className="st-list st-hosts">
          {hosts.map((h) => (
            <li key={h.hostPort} className="st-host">
              <span className="st-host-main">
                <b className="st-host-name">{h.hostPort}</b>
                <span className="st-host-key selectable" title={`${h.keyType} ${h.fingerprint}`}>
                  {h.keyType} {h.fingerprint}
                </span>
              </span>
              <span className="st-host-date">{formatDate(h.addedAt, language)}</span>
              <IconButton icon={Trash2} label={t('common.delete')} onClick={() => void remove(h.hostPort)} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Lists the version details from the app info. The row names double as React keys, so a new row
 * needs a name that differs from the others.
 */
function AboutSection() {
  const t = useT();
  const info = useApp((s) => s.info);
  // Nothing can be listed before the info is there. The return stands below the hooks, which must
  // run on every render.
  if (!info) return null;
  // The names of the parts are fixed, the same in both languages.
  const rows: [string, string][] = [
    [t('settings.version'), info.version],
    ['Shell', info.shellVersion],
    ['Chromium', info.engineVersion],
    ['Node.js', info.runtimeVersion],
    ['Platform', info.platform],
  ];
  return (
    <div className="st-about">
      <Logo size={64} />
      <h2 className="st-about-title">Tarvel FTP</h2>
      <p className="st-about-sub">{t('home.subtitle')}</p>
      <table className="st-about-table">
        <tbody>
          {rows.map(([name, value]) => (
            <tr key={name}>
              <th scope="row">{name}</th>
              <td className="selectable">{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
