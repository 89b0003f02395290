/*
 * Turns window-wide key presses with Ctrl or Meta held into tab switches, tab and connection
 * actions, the settings dialog and the dock toggle. The hook registers one module-level handler,
 * which reads the stores afresh at each press, so it needs no re-registration when state changes.
 * Some keys are left alone when the event comes from a terminal.
 */
import { useEffect } from 'react';
import { closeTab, editConnection } from '../lib/actions.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { t } from '../lib/i18n.js';
import { useApp } from '../store/app.js';
import { openDialog, useDialogs } from '../store/dialogs.js';
import { toast } from '../store/toasts.js';

function inTerminal(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.xterm, [data-terminal]') !== null;
}

/** "home" followed by the tab ids: the order that Mod+Tab and Mod+digit walk. */
function tabList(): string[] {
  return ['home', ...useApp.getState().tabs.map((tab) => tab.id)];
}

function onKeyDown(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey)) return;
  if (useDialogs.getState().stack.length > 0) return;
  // Shift or Caps Lock turns "w" into "W", so single characters are lowered; names such as "Tab"
  // must keep their case to match below.
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const terminal = inTerminal(e.target);
  const state = useApp.getState();

  if (key === 'n' && !e.shiftKey && !terminal) {
    e.preventDefault();
    void editConnection();
  } else if (key === ',') {
    e.preventDefault();
    void openDialog('settings');
  } else if (key === 'w' && !terminal) {
    if (state.activeTab === 'home') return;
    e.preventDefault();
    void closeTab(state.activeTab);
  } else if (key === 'Tab') {
    e.preventDefault();
    const list = tabList();
    const at = Math.max(0, list.indexOf(state.activeTab));
    // Adding the length keeps the remainder from going negative: with three entries, Shift at
    // index 0 gives (0 - 1 + 3) % 3 = 2, the last.
    const next = (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    useApp.setState({ activeTab: list[next]! });
  } else if (/^[1-9]$/.test(key) && !terminal) {
    // Digit 1 is home, 2 the first tab; a digit past the end keeps its default action.
    const target = tabList()[Number(key) - 1];
    if (target === undefined) return;
    e.preventDefault();
    useApp.setState({ activeTab: target });
  } else if (key === 'j') {
    e.preventDefault();
    state
      .updateSettings({ dockOpen: !state.settings.dockOpen })
      .catch((err: unknown) => toast.error(t('common.error'), parseError(err).message));
  }
}

/** The window-wide shortcuts; silent while any dialog is open. */
export function useShortcuts(): void {
  useEffect(() => {
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
