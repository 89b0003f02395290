import { useEffect } from 'react';
import type { ThemeSetting } from '../../../shared/types.js';
import { useApp } from '../store/app.js';

/** Sets or removes the class "dark" on the root element; "system" follows the OS preference. */
export function applyThemeClass(theme: ThemeSetting): void {
  const dark = theme === 'dark' || (theme === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.classList.toggle('dark', dark);
}

/** Sets the class "dark" on the root element; "system" follows the OS preference as it changes. */
export function useTheme(): void {
  const theme = useApp((s) => s.settings.theme);
  useEffect(() => {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const apply = () => applyThemeClass(theme);
    apply();
    api.app.setTheme(theme).catch(() => undefined);
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [theme]);
}
