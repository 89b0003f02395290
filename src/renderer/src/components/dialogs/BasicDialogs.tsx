/*
 * Two small modal questions: one answered with yes or no, the other with a line of text. Both hand
 * their answer to `onClose`, and dismissing the modal gives the same answer as its cancel button:
 * false for the confirmation, null for the prompt. The confirmation keeps no state, while the
 * prompt holds the typed text until its form is submitted.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleQuestionMark, KeyRound, Pencil, TriangleAlert } from 'lucide-react';
import { useT } from '../../lib/i18n.js';
import { selectionRange, type ConfirmOptions, type PromptOptions } from '../../store/dialogs.js';
import { Button, Field, Input, Modal } from '../ui/index.js';
import type { DialogComponentProps } from './registry.js';

export function ConfirmDialog({
  title,
  message,
  detail,
  danger,
  confirmLabel,
  cancelLabel,
  onClose,
}: ConfirmOptions & DialogComponentProps<boolean>) {
  const t = useT();
  return (
    <Modal
      title={title}
      icon={danger ? TriangleAlert : CircleQuestionMark}
      iconClass={danger ? 'tone-danger' : 'tone-accent'}
      width={440}
      onClose={() => onClose(false)}
      footer={
        <>
          <Button onClick={() => onClose(false)}>{cancelLabel ?? t('common.cancel')}</Button>
          <Button variant={danger ? 'danger' : 'primary'} data-autofocus onClick={() => onClose(true)}>
            {confirmLabel ?? t('common.ok')}
          </Button>
        </>
      }
    >
      {message && <p className="dlg-message">{message}</p>}
      {detail && <p className="dlg-detail selectable">{detail}</p>}
    </Modal>
  );
}

/**
 * The text is answered as typed, without trimming or a check, so an empty string is a valid answer
 * and differs from the null of a cancel.
 */
export function PromptDialog({
  title,
  message,
  label,
  defaultValue,
  placeholder,
  password,
  selectBaseName,
  confirmLabel,
  onClose,
}: PromptOptions & DialogComponentProps<string | null>) {
  const t = useT();
  const [value, setValue] = useState(defaultValue ?? '');
  const field = useRef<HTMLInputElement>(null);
  // Links the submit button in the footer, which lies outside the form element, to the form. The
  // ref keeps the first id, since a new one is computed at each render and dropped.
  const formId = useRef(`prompt-${Math.random().toString(36).slice(2, 9)}`).current;

  // Depends on `selectBaseName` alone, so typing does not select the text again.
  useEffect(() => {
    const timer = setTimeout(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      const [start, end] = selectionRange(el.value, selectBaseName);
      el.setSelectionRange(start, end);
    }, 40);
    // A prompt closed within the 40 ms must not leave its timer running.
    return () => clearTimeout(timer);
  }, [selectBaseName]);

  return (
    <Modal
      title={title}
      icon={password ? KeyRound : Pencil}
      width={440}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button variant="primary" type="submit" form={formId}>
            {confirmLabel ?? t('common.ok')}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="dlg-form"
        onSubmit={(e) => {
          // Enter and the confirm button both arrive here; without this the browser would submit
          // the form itself and load a page.
          e.preventDefault();
          onClose(value);
        }}
      >
        {message && <p className="dlg-message selectable">{message}</p>}
        <Field label={label}>
          <Input
            ref={field}
            type={password ? 'password' : 'text'}
            value={value}
            placeholder={placeholder}
            autoComplete="off"
            onChange={(e) => setValue(e.target.value)}
          />
        </Field>
      </form>
    </Modal>
  );
}
