// The native theme source ("system", "light" or "dark"): the page's colour-scheme preference follows
// it, and so do the dialog programs where they can be told (GTK).
import type { ThemeSetting } from '../shared/types.js';

export const BACKGROUND_DARK = '#0d1117';
export const BACKGROUND_LIGHT = '#f6f7f9';

let source: ThemeSetting = 'system';
const listeners = new Set<(theme: ThemeSetting) => void>();

export function isThemeSetting(v: unknown): v is ThemeSetting {
  return v === 'system' || v === 'light' || v === 'dark';
}

export function themeSource(): ThemeSetting {
  return source;
}

export function setThemeSource(theme: ThemeSetting): void {
  source = theme;
  for (const l of [...listeners]) l(theme);
}

export function onThemeSource(listener: (theme: ThemeSetting) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Environment for GTK dialog programs so they follow a forced theme. */
export function dialogEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (source === 'system') return base;
  return { ...base, GTK_THEME: source === 'dark' ? 'Adwaita:dark' : 'Adwaita' };
}

/** A placeholder page in the window's background colour, shown until the interface has loaded. */
export function placeholderUrl(theme: ThemeSetting): string {
  const css =
    theme === 'dark'
      ? `html{background:${BACKGROUND_DARK}}`
      : theme === 'light'
        ? `html{background:${BACKGROUND_LIGHT}}`
        : `html{background:${BACKGROUND_LIGHT}}@media (prefers-color-scheme: dark){html{background:${BACKGROUND_DARK}}}`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(`<!doctype html><title>Tarvel FTP</title><style>${css}</style>`);
}
