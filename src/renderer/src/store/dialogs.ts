/*
 * Keeps open dialogs as a stack in a zustand store and hands the caller a promise for each one.
 * Opening appends an entry that carries the promise's resolve function; closing by id removes that
 * entry and settles the promise with the given value. The confirm and prompt helpers narrow this
 * unknown value for their callers.
 */
import { create } from 'zustand';

/** Every dialog of the interface, opened by kind. */
export type DialogKind =
  | 'confirm'
  | 'prompt'
  | 'connection'
  | 'settings'
  | 'export'
  | 'import'
  | 'hostkey'
  | 'conflict'
  | 'kbdint'
  | 'chmod'
  | 'dbCell'
  | 'dbExport'
  | 'gitClone'
  | 'gitCred';

export type DialogProps = Readonly<Record<string, unknown>>;

export interface DialogEntry {
  id: number;
  kind: DialogKind;
  props: DialogProps;
  resolve: (value: unknown) => void;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  detail?: string;
  danger?: boolean;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface PromptOptions {
  title: string;
  message?: string;
  label?: string;
  defaultValue?: string;
  placeholder?: string;
  password?: boolean;
  selectBaseName?: boolean;
  confirmLabel?: string;
}

interface DialogState {
  stack: DialogEntry[];
  open(kind: DialogKind, props?: DialogProps): Promise<unknown>;
  close(id: number, value?: unknown): void;
}

let nextId = 1;

export const useDialogs = create<DialogState>()((set, get) => ({
  stack: [],
  open(kind, props = {}) {
    return new Promise<unknown>((resolve) => {
      const entry: DialogEntry = { id: nextId++, kind, props, resolve };
      set({ stack: [...get().stack, entry] });
    });
  },
  close(id, value) {
    const { stack } = get();
    const entry = stack.find((e) => e.id === id);
    if (!entry) return;
    // The entry leaves the stack before its promise settles, so a repeated close of the same id
    // finds nothing and returns above.
    set({ stack: stack.filter((e) => e !== entry) });
    entry.resolve(value);
  },
}));

/** Opens a dialog and settles with whatever it closes with; never fails. */
export function openDialog<T = unknown>(kind: DialogKind, props?: DialogProps): Promise<T> {
  return useDialogs.getState().open(kind, props) as Promise<T>;
}

/**
 * Only an exact true confirms; a close without a value gives false.
 */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return (await openDialog('confirm', { ...options })) === true;
}

/**
 * An empty string stays a real answer; only null or undefined becomes null.
 */
export async function promptDialog(options: PromptOptions): Promise<string | null> {
  const value = await openDialog('prompt', { ...options });
  return value === null || value === undefined ? null : String(value);
}

/** The part of a starting text that the prompt preselects: the name without its extension, or all of it. */
export function selectionRange(text: string, selectBaseName: boolean | undefined): [number, number] {
  // "archive.tar.gz" gives [0, 11], while ".bashrc" has its dot at 0 and is selected whole.
  const dot = text.lastIndexOf('.');
  return selectBaseName && dot > 0 ? [0, dot] : [0, text.length];
}
