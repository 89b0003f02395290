/*
 * Draws a dialog over a backdrop and handles closing and first focus. Escape, the backdrop and the
 * close button all end in the caller's onClose; the dialog does not hide itself, so the caller has
 * to stop rendering it. With several dialogs open, Escape reaches only the last one in the
 * document.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X, type LucideIcon } from 'lucide-react';
import { useMenu } from './ContextMenu.js';
import { cx } from './cx.js';
import { useT } from '../../lib/i18n.js';
import { IconButton } from './Button.js';

export interface ModalProps {
  title: ReactNode;
  icon?: LucideIcon;
  iconClass?: string;
  onClose(): void;
  children?: ReactNode;
  /**
   * Undefined leaves the foot out; null still draws an empty one.
   */
  footer?: ReactNode;
  width?: number;
  /**
   * False blocks just the backdrop press; Escape and the close button still work.
   */
  closeOnBackdrop?: boolean;
}

const FOCUSABLE = 'input:not([type="checkbox"]):not([disabled]), select, textarea';

/** The element a dialog focuses first: the one marked data-autofocus, else the first text control. */
function firstFocus(panel: HTMLElement): HTMLElement | null {
  return panel.querySelector<HTMLElement>('[data-autofocus]') ?? panel.querySelector<HTMLElement>(FOCUSABLE);
}

export function Modal({
  title,
  icon: Icon,
  iconClass,
  onClose,
  children,
  footer,
  width = 520,
  closeOnBackdrop = true,
}: ModalProps) {
  const t = useT();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The key listener is set up once per mount, so it goes through this ref to reach the onClose of
  // the latest render instead of the first.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !panel.current) return;
      // An open context menu lies above the dialogs and takes this Escape itself.
      if (useMenu.getState().menu) return;
      // Document order stands for stacking order here: a dialog further down counts as the one on
      // top.
      const dialogs = document.querySelectorAll('[role="dialog"]');
      if (dialogs[dialogs.length - 1] !== panel.current) return;
      e.stopPropagation();
      e.preventDefault();
      latestClose.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useEffect(() => {
    const target = panel.current ? firstFocus(panel.current) : null;
    if (!target) return;
    // The cleanup cancels the delayed focus if the dialog is gone before the 30 ms are over.
    const timer = setTimeout(() => target.focus(), 30);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      className="ui-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up with another target. Since the press counts and not
        // the release, dragging a text selection out onto the backdrop does not close the dialog.
        if (e.target === e.currentTarget && closeOnBackdrop) latestClose.current();
      }}
    >
      <div ref={panel} className="ui-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} style={{ width }}>
        <div className="ui-modal-head">
          {Icon && (
            <span className={cx('ui-modal-icon', iconClass ?? 'tone-accent')}>
              <Icon size={17} aria-hidden="true" />
            </span>
          )}
          <div className="ui-modal-title" id={titleId}>
            {title}
          </div>
          <IconButton icon={X} label={t('common.close')} onClick={() => latestClose.current()} />
        </div>
        <div className="ui-modal-body">{children}</div>
        {footer !== undefined && <div className="ui-modal-foot">{footer}</div>}
      </div>
    </div>
  );
}
