/*
 * Draws the toasts held in the toast store, in store order, and lets the user dismiss each by its
 * id. It keeps no state of its own, so a toast disappears when the store drops it. Errors get the
 * alert role and the other kinds the status role.
 */
import { CircleCheck, CircleX, Info, TriangleAlert, X } from 'lucide-react';
import { useT } from '../lib/i18n.js';
import { useToasts, type ToastKind } from '../store/toasts.js';

/**
 * The toast's kind picks the icon here and also forms its CSS class, so a new kind needs an entry
 * in this map.
 */
const ICONS = { success: CircleCheck, error: CircleX, info: Info, warning: TriangleAlert } as const;

export function Toaster() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  const t = useT();
  return (
    <div className="toaster" aria-live="polite">
      {toasts.map((toast) => {
        // The satisfies check works at compile time and changes nothing at run time.
        const Icon = ICONS[toast.kind satisfies ToastKind];
        return (
          <div key={toast.id} className={`toast toast-${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'}>
            <Icon className="toast-icon" size={18} aria-hidden="true" />
            <div className="toast-text">
              <div className="toast-title">{toast.title}</div>
              {toast.message && <div className="toast-message">{toast.message}</div>}
            </div>
            <button type="button" className="toast-close" aria-label={t('common.close')} onClick={() => dismiss(toast.id)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
