/*
 * Holds the visible toasts in a zustand store; each push starts a timer that dismisses its toast
 * by id, and the helpers per kind set how long that takes.
 */
import { create } from 'zustand';

export type ToastKind = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: number;
  kind: ToastKind;
  title: string;
  message?: string;
}

export const MAX_TOASTS = 5;

interface ToastState {
  toasts: Toast[];
  push(toast: Omit<Toast, 'id'>, timeout?: number): number;
  dismiss(id: number): void;
}

let nextId = 1;

export const useToasts = create<ToastState>()((set, get) => ({
  toasts: [],
  push(toast, timeout = 4500) {
    const id = nextId++;
    const entry: Toast = toast.message === undefined ? { id, kind: toast.kind, title: toast.title } : { id, ...toast };
    // Keeps the newest four before appending, so a sixth toast pushes out the oldest.
    set({ toasts: [...get().toasts.slice(-(MAX_TOASTS - 1)), entry] });
    // Runs from the push, whether or not the toast is still shown by then.
    setTimeout(() => get().dismiss(id), timeout);
    return id;
  },
  dismiss(id) {
    const { toasts } = get();
    // A toast closed earlier or pushed out is gone when its timer fires; returning here spares
    // subscribers a needless update.
    if (!toasts.some((t) => t.id === id)) return;
    set({ toasts: toasts.filter((t) => t.id !== id) });
  },
}));

const raise = (kind: ToastKind, timeout: number) => (title: string, message?: string) =>
  void useToasts.getState().push(message === undefined ? { kind, title } : { kind, title, message }, timeout);

export const toast = {
  success: raise('success', 4500),
  info: raise('info', 4500),
  warning: raise('warning', 6000),
  error: raise('error', 8000),
};
