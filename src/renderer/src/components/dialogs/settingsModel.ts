// What the settings dialog offers and the limits it keeps, without a window.
import type { AppSettings, ConflictPolicy } from '../../../../shared/types.js';

export type SettingsSection = 'general' | 'files' | 'transfers' | 'terminal' | 'database' | 'git' | 'security' | 'about';

/** In the order of the dialog's section column; null: a fixed label ("Git"). */
export const SECTIONS: readonly { id: SettingsSection; label: string | null }[] = [
  { id: 'general', label: 'settings.general' },
  { id: 'files', label: 'settings.files' },
  { id: 'transfers', label: 'settings.transfers' },
  { id: 'terminal', label: 'settings.terminal' },
  { id: 'database', label: 'settings.dbSection' },
  { id: 'git', label: null },
  { id: 'security', label: 'settings.security' },
  { id: 'about', label: 'settings.about' },
];

export const CONFLICT_POLICIES: readonly ConflictPolicy[] = ['ask', 'overwrite', 'newer', 'skip', 'rename'];
export const DB_PAGE_SIZES: readonly AppSettings['dbPageSize'][] = [100, 200, 500, 1000, 2000, 5000];
export const DB_MAX_ROWS: readonly AppSettings['dbMaxRows'][] = [1000, 5000, 10000, 50000, 100000];
export const GIT_LOG_LIMITS: readonly AppSettings['gitLogLimit'][] = [300, 1000, 3000, 10000];

export const TRANSFERS_RANGE = { min: 1, max: 32 } as const;
export const FONT_SIZE_RANGE = { min: 9, max: 24 } as const;

export const SCROLLBACK_EMPTY = 1000;
export const SCROLLBACK_MAX = 100000;

/** The scrollback a typed text stands for: its digits as a number, 0 or none → 1000, at most 100000. */
export function parseScrollback(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  const value = digits === '' ? 0 : Number(digits);
  if (value === 0) return SCROLLBACK_EMPTY;
  return Math.min(SCROLLBACK_MAX, value);
}

/** A slider's position as a whole number within its range. */
export function sliderValue(text: string, range: { min: number; max: number }): number {
  const n = Math.round(Number(text));
  if (!Number.isFinite(n)) return range.min;
  return Math.min(range.max, Math.max(range.min, n));
}

/** Placeholder of the token field: the classic and the fine-grained prefix of GitHub tokens. */
export const TOKEN_PLACEHOLDER = 'ghp_… / github_pat_…';
export const TOKEN_USER = 'x-access-token';
