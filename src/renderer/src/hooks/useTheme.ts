import { useEffect } from 'react';
import { useApp } from '../store/app.js';

/** Sets the class "dark" on the root element; "system" follows the OS preference as it changes. */
export function useTheme(): void {
  const theme = useApp((s) => s.settings.theme);
  useEffect(() => {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const apply = () =>
      document.documentElement.classList.toggle('dark', theme === 'dark' || (theme === 'system' && query.matches));
    apply();
    api.app.setTheme(theme).catch(() => undefined);
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [theme]);
}
