// Dialogs of file sessions: the host-key, keyboard-interactive and conflict questions that the
// back end asks (each answers its cancel value when dismissed and ignores clicks beside it), and
// the permission dialog of the file pane. Server texts are shown as plain text only.
import { useRef, useState } from 'react';
import { FileExclamationPoint, KeyRound, ShieldAlert, ShieldQuestionMark } from 'lucide-react';
import type {
  ConflictAnswer,
  ConflictDecision,
  ConflictPrompt,
  HostKeyAnswer,
  HostKeyPrompt,
  KbdIntPrompt,
} from '../../../../shared/types.js';
import { formatBytes, formatDate } from '../../lib/format.js';
import { useT } from '../../lib/i18n.js';
import { localPath, remotePath } from '../../lib/paths.js';
import { useApp } from '../../store/app.js';
import { Button, Checkbox, Field, Input, Modal, cx } from '../ui/index.js';
import { chmodSubtitle, cleanOctal, COLUMNS, modeOfOctal, octal, PERM_MASK, ROWS } from './chmodBits.js';
import type { DialogComponentProps } from './registry.js';

/**
 * Turns the user's choice into a HostKeyAnswer with both fields set. The status 'changed' selects
 * the danger texts, colours and autofocus on the reject button; every other status is shown as an
 * unknown host. Dismissing the window takes the same path as the reject button, so the asker gets
 * a full answer rather than nothing.
 */
export function HostKeyDialog({ prompt, onClose }: { prompt: HostKeyPrompt } & DialogComponentProps<HostKeyAnswer>) {
  const t = useT();
  // Ticked from the start, so a plain click on accept sends { accept: true, remember: true }.
  const [remember, setRemember] = useState(true);
  const changed = prompt.status === 'changed';
  const host = `${prompt.host}:${prompt.port}`;
  // The tick travels with a refusal too: rejecting with the box ticked sends { accept: false,
  // remember: true }. The remember field alone is therefore no sign of consent; accept has to be
  // read with it.
  const answer = (accept: boolean) => onClose({ accept, remember });
  return (
    <Modal
      title={t(changed ? 'hostkey.titleChanged' : 'hostkey.titleUnknown')}
      icon={changed ? ShieldAlert : ShieldQuestionMark}
      iconClass={changed ? 'tone-danger' : 'tone-warning'}
      width={520}
      closeOnBackdrop={false}
      onClose={() => answer(false)}
      footer={
        <>
          <Button data-autofocus={changed || undefined} onClick={() => answer(false)}>
            {t('hostkey.reject')}
          </Button>
          <Button variant={changed ? 'danger' : 'primary'} onClick={() => answer(true)}>
            {t('hostkey.accept')}
          </Button>
        </>
      }
    >
      <p className="dlg-message">{t(changed ? 'hostkey.textChanged' : 'hostkey.textUnknown', { host })}</p>
      <div className="sd-box">
        <div className="sd-box-label">
          {t('hostkey.fingerprint')} ({prompt.keyType})
        </div>
        <div className="sd-fingerprint selectable" data-fingerprint>
          {prompt.fingerprint}
        </div>
        {changed && prompt.previousFingerprint && (
          <>
            <div className="sd-box-label">{t('hostkey.previous')}</div>
            <div className="sd-fingerprint sd-previous selectable" data-previous>
              {prompt.previousFingerprint}
            </div>
          </>
        )}
      </div>
      <Checkbox checked={remember} onChange={setRemember} label={t('hostkey.remember')} />
    </Modal>
  );
}

/**
 * Collects one string per question and hands them back in the order of prompt.prompts. Null stands
 * for cancelled, while an empty list means that the user continued on a prompt without questions,
 * so the two must stay distinct.
 */
export function KbdIntDialog({ prompt, onClose }: { prompt: KbdIntPrompt } & DialogComponentProps<string[] | null>) {
  const t = useT();
  // Without a list of questions the form shows at most the instructions, and continuing answers
  // [].
  const questions = prompt.prompts ?? [];
  // Sized once, on mount: answers[i] belongs to questions[i]. Later edits replace entries and keep
  // the length, so a prompt with other questions needs a fresh mount of the dialog.
  const [answers, setAnswers] = useState<string[]>(() => questions.map(() => ''));
  // The continue button sits in the footer, outside the form, and reaches it through this id in
  // its form attribute. The ref keeps the first value; a new id on each render would be needless
  // churn in the page. slice(2, 9) drops the leading "0." and takes up to seven characters, so
  // "0.k3x9q2ab1" gives "k3x9q2a".
  const formId = useRef(`kbd-${Math.random().toString(36).slice(2, 9)}`).current;
  return (
    <Modal
      title={prompt.name ? prompt.name : t('kbd.title')}
      icon={KeyRound}
      width={440}
      closeOnBackdrop={false}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button variant="primary" type="submit" form={formId}>
            {t('common.continue')}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="dlg-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // app.
          e.preventDefault();
          // Enter in a field and the continue button both end here. A question left blank is sent
          // as an empty string, not left out, which keeps the positions right.
          onClose(answers);
        }}
      >
        {prompt.instructions && <p className="dlg-message sd-instructions selectable">{prompt.instructions}</p>}
        {questions.map((q, i) => (
          <Field key={i} label={q.prompt}>
            <Input
              type={q.echo ? 'text' : 'password'}
              value={answers[i] ?? ''}
              autoComplete="off"
              onChange={(e) => {
                // Taken out of the event first, so the updater below holds a plain string and does
                // not depend on the event when it runs.
                const value = e.target.value;
                // Builds on the newest list, so two quick edits do not overwrite each other. With
                // i = 1, ['a', '', ''] and the value 'x' become ['a', 'x', ''].
                setAnswers((list) => list.map((a, j) => (j === i ? value : a)));
              }}
            />
          </Field>
        ))}
      </form>
    </Modal>
  );
}

/**
 * The order here is the order of the buttons. 'cancel' is excluded by type because it has its own
 * button, set apart from these; each key is a translation key, resolved on render.
 */
const DECISIONS: readonly { decision: Exclude<ConflictDecision, 'cancel'>; key: string }[] = [
  { decision: 'skip', key: 'conflict.skip' },
  { decision: 'rename', key: 'conflict.rename' },
  { decision: 'newer', key: 'conflict.newer' },
  { decision: 'overwrite', key: 'conflict.overwrite' },
];

/**
 * Every way out sends a decision together with the state of the "apply to all" box. Dismissing the
 * window counts as 'skip', not 'cancel', so closing it with the box ticked sends { decision:
 * 'skip', applyToAll: true }.
 */
export function ConflictDialog({ prompt, onClose }: { prompt: ConflictPrompt } & DialogComponentProps<ConflictAnswer>) {
  const t = useT();
  const language = useApp((s) => s.settings.language);
  const [applyToAll, setApplyToAll] = useState(false);
  const answer = (decision: ConflictDecision) => onClose({ decision, applyToAll });
  // The file that exists is the target; its name differs from the source's after a rename.
  const existing = (prompt.direction === 'download' ? localPath : remotePath).basename(prompt.target) || prompt.name;
  // Raised while another tab is shown, the question says which connection it is about.
  const elsewhere = useApp((s) => {
    // There may be no active tab, or one without a session; the id below is then undefined and
    // counts as a different connection.
    const tab = s.tabs.find((x) => x.id === s.activeTab);
    // Needs a session name, since the line it switches on prints that name; this is what makes the
    // non-null assertion there hold. A named prompt for session 's2' while the tab of 's1' is
    // shown gives true.
    return !!prompt.sessionName && tab?.session?.id !== prompt.sessionId;
  });
  // Builds the box for one side of the comparison. The callers compare the times with a strict
  // "greater than", so with equal times neither side is marked as newer.
  const side = (label: string, size: number, modified: number, newer: boolean, which: string) => (
    <div className="sd-box sd-side" data-side={which}>
      <div className="sd-box-label">{label}</div>
      <div className="sd-size">{formatBytes(size)}</div>
      <div className={cx('sd-time', newer && 'is-newer')}>{formatDate(modified, language)}</div>
    </div>
  );
  return (
    <Modal
      title={t('conflict.title')}
      icon={FileExclamationPoint}
      iconClass="tone-warning"
      width={540}
      closeOnBackdrop={false}
      onClose={() => answer('skip')}
      footer={
        // Five buttons do not fit one line of the frame: the decisions wrap below "cancel all".
        <div className="sd-foot">
          <Button variant="ghost" className="sd-cancel-all" data-decision="cancel" onClick={() => answer('cancel')}>
            {t('conflict.cancel')}
          </Button>
          <div className="sd-foot-end">
            {DECISIONS.map(({ decision, key }) => (
              <Button
                key={decision}
                variant={decision === 'overwrite' ? 'primary' : 'secondary'}
                data-autofocus={decision === 'overwrite' || undefined}
                data-decision={decision}
                onClick={() => answer(decision)}
              >
                {t(key)}
              </Button>
            ))}
          </div>
        </div>
      }
    >
      {elsewhere && <p className="sd-connection">{t('conflict.connection', { name: prompt.sessionName! })}</p>}
      <p className="dlg-message">{t('conflict.text', { name: existing })}</p>
      <p className="sd-target selectable">{prompt.target}</p>
      <div className="sd-sides">
        {side(t('conflict.source'), prompt.sourceSize, prompt.sourceModified, prompt.sourceModified > prompt.targetModified, 'source')}
        {side(t('conflict.target'), prompt.targetSize, prompt.targetModified, prompt.targetModified > prompt.sourceModified, 'target')}
      </div>
      <Checkbox checked={applyToAll} onChange={setApplyToAll} label={t('conflict.applyAll')} />
    </Modal>
  );
}

/**
 * Keeps two states: mode is the last valid value and feeds the checkboxes and the apply button,
 * text is what the numeric field shows. They may differ while a number is being typed. Apply
 * answers mode, the other ways out answer null.
 */
export function ChmodDialog({
  mode: given,
  names,
  onClose,
}: { mode: number; names: string[] } & DialogComponentProps<number | null>) {
  const t = useT();
  // A value that is missing or not a number becomes 0, and bits outside PERM_MASK are dropped from
  // the starting value.
  const [mode, setMode] = useState(() => (Number(given) || 0) & PERM_MASK);
  const [text, setText] = useState(() => octal(mode));
  const list = names ?? [];
  // XOR toggles just the one bit: 0o644 ^ 0o020 is 0o664, and a second click leads back to 0o644.
  // The text is rewritten as well, so a half-typed number gives way to the new mode.
  const flip = (bit: number) => {
    const next = mode ^ bit;
    setMode(next);
    setText(octal(next));
  };
  return (
    <Modal
      title={t('chmod.title')}
      icon={KeyRound}
      width={420}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button variant="primary" onClick={() => onClose(mode)}>
            {t('chmod.apply')}
          </Button>
        </>
      }
    >
      <div className="sd-subtitle" title={list.join(', ')}>
        {chmodSubtitle(list)}
      </div>
      <div className="sd-grid" role="grid">
        <span />
        {COLUMNS.map((c) => (
          <span key={c.key} className="sd-grid-head">
            {t(c.key)}
          </span>
        ))}
        {ROWS.map((r) => (
          <div key={r.key} className="sd-grid-row" role="row">
            <span className="sd-grid-label">{t(r.key)}</span>
            {COLUMNS.map((c) => {
              // Moves the column's bit to the place of the row: a column bit of 4 in a row with
              // shift 6 gives 256, which is 0o400.
              const bit = c.bit << r.shift;
              return (
                <span key={c.key} className="sd-grid-cell">
                  <input
                    type="checkbox"
                    aria-label={`${t(r.key)} ${t(c.key)}`}
                    data-bit={bit}
                    checked={(mode & bit) !== 0}
                    onChange={() => flip(bit)}
                  />
                </span>
              );
            })}
          </div>
        ))}
      </div>
      <Field label={t('chmod.numeric')}>
        <Input
          className="sd-octal"
          data-autofocus
          value={text}
          autoComplete="off"
          onChange={(e) => {
            // The cleaned text goes into the field even when it is not yet a mode, otherwise the
            // user could not clear the field or type digit by digit.
            const clean = cleanOctal(e.target.value);
            setText(clean);
            const next = modeOfOctal(clean);
            // Null leaves the previous mode standing, and apply would send that one. The test is
            // against null because 0 is a mode of its own and must get through.
            if (next !== null) setMode(next);
          }}
        />
      </Field>
    </Modal>
  );
}
