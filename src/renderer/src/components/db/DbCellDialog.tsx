// Views or edits one cell value in a large text field, with a NULL box, JSON formatting and copy.
import { useMemo, useState } from 'react';
import { TextCursorInput } from 'lucide-react';
import { parseError } from '../../../../ui-bridge/errors.js';
import { useT } from '../../lib/i18n.js';
import { toast } from '../../store/toasts.js';
import type { DialogComponentProps } from '../dialogs/registry.js';
import { Button, Checkbox, Modal, Textarea } from '../ui/index.js';
import type { DbCellRequest, DbCellResult } from './cell.js';
import { parseHex } from './grid.js';
import { formatJson } from './json.js';
import { formatCount } from './numbers.js';
import '../../styles/db.css';

/**
 * Closes with null when cancelled and with an object when accepted, so a cell set to NULL comes
 * back as an object whose value is null and cannot be mistaken for a cancel.
 */
export function DbCellDialog({
  column,
  type,
  value,
  readOnly = false,
  binary = false,
  onClose,
}: DbCellRequest & DialogComponentProps<DbCellResult | null>) {
  const t = useT();
  const isNullAtStart = value === null || value === undefined;
  // A NULL cell starts as an empty text with the box ticked; an empty string starts with the same
  // text and the box clear. Only isNull tells the two apart.
  const [text, setText] = useState(value ?? '');
  const [isNull, setNull] = useState(isNullAtStart);
  const [refused, setRefused] = useState(false);
  // Null means there is nothing to format. The button appears only if the formatted text differs
  // from the present one, and read-only cells skip the work.
  const formatted = useMemo(() => (readOnly ? null : formatJson(text)), [readOnly, text]);

  const accept = () => {
    // Ctrl+Enter in the text field gets here even in a read-only dialog, which has no OK button.
    if (readOnly) return;
    // A binary text that is not whole bytes of hex would be saved cut short: it stays here instead.
    if (binary && !isNull && parseHex(text) === null) {
      // Marks the field as invalid and shows the message; the dialog stays open with the text
      // untouched.
      setRefused(true);
      return;
    }
    // The NULL box wins over any text still in the field.
    onClose({ value: isNull ? null : text });
  };

  const copy = () => {
    // Copies the text as it stands in the field, including changes not yet accepted; a failure is
    // reported in a toast.
    api.app.copy(text).catch((err: unknown) => toast.error(t('common.error'), parseError(err).message));
  };

  return (
    <Modal
      title={type ? `${column} · ${type}` : column}
      icon={TextCursorInput}
      width={720}
      closeOnBackdrop={false}
      onClose={() => onClose(null)}
      footer={
        <>
          {!readOnly && (
            <Checkbox className="dbc-null" label="NULL" checked={isNull} onChange={(on) => setNull(on)} />
          )}
          <span className="dbc-spacer" />
          {formatted !== null && formatted !== text && (
            <Button
              onClick={() => {
                setText(formatted);
                // Taking over formatted text means that the cell has a value, so the NULL box is
                // cleared, just as typing does.
                setNull(false);
              }}
            >
              {t('db.formatJson')}
            </Button>
          )}
          <Button variant="ghost" onClick={copy}>
            {t('db.copyValue')}
          </Button>
          <Button onClick={() => onClose(null)}>{readOnly ? t('common.close') : t('common.cancel')}</Button>
          {!readOnly && (
            <Button variant="primary" onClick={accept}>
              {t('common.ok')}
            </Button>
          )}
        </>
      }
    >
      <div className="dbc-body">
        {binary && <p className="dbc-hint">{t('db.binaryHint')}</p>}
        <Textarea
          className="dbc-text"
          rows={18}
          spellCheck={false}
          readOnly={readOnly}
          data-autofocus
          aria-label={column}
          aria-invalid={refused || undefined}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Any typing turns a NULL cell into a text, even if the field ends up empty again.
            setNull(false);
            setRefused(false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              // Keeps the browser from also putting a line break into the text; a plain Enter
              // still does so.
              e.preventDefault();
              accept();
            }
          }}
        />
        <div className="dbc-foot">
          {refused ? (
            <span className="dbc-error" role="alert">
              {t('db.badHex')}
            </span>
          ) : (
            <span />
          )}
          <span className="dbc-count">
            {formatCount(text.length)} {t('db.chars')}
          </span>
        </div>
      </div>
    </Modal>
  );
}
