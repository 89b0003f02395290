import { useCallback } from 'react';
import { useApp } from '../store/app.js';
import { connectionTexts } from './i18n/connections.js';
import { dbTexts } from './i18n/db.js';
import { dockTexts } from './i18n/dock.js';
import { filesTexts } from './i18n/files.js';
import { frameTexts } from './i18n/frame.js';
import { gitTexts } from './i18n/git.js';
import { importExportTexts } from './i18n/importexport.js';
import { sessionTexts } from './i18n/session.js';
import { settingsTexts } from './i18n/settings.js';
import type { TextTable } from './i18n/table.js';
import { terminalTexts } from './i18n/terminal.js';
import { workbenchTexts } from './i18n/workbench.js';

export type { TextTable } from './i18n/table.js';
export type Language = 'de' | 'en';
export type Dictionary = Readonly<Record<string, string>>;
export type TextVars = Readonly<Record<string, string | number>>;

/** Every text module of the interface; a subsystem adds its keys to its own module. */
export const tables: readonly TextTable[] = [frameTexts, workbenchTexts, connectionTexts, filesTexts, sessionTexts, terminalTexts, dockTexts, dbTexts, gitTexts, importExportTexts, settingsTexts];

function build(index: 0 | 1): Dictionary {
  const out: Record<string, string> = {};
  for (const table of tables) for (const [key, texts] of Object.entries(table)) out[key] = texts[index];
  return out;
}

export const de: Dictionary = build(0);
export const en: Dictionary = build(1);
export const dicts: Readonly<Record<Language, Dictionary>> = { de, en };

const own = (dict: Dictionary | undefined, key: string): string | undefined =>
  dict && Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;

/** The text of the key in the language (German as fallback, else the key) with the variables inserted. */
export function translate(language: string, key: string, vars?: TextVars): string {
  const dict = Object.prototype.hasOwnProperty.call(dicts, language) ? dicts[language as Language] : undefined;
  let text = own(dict, key) ?? own(de, key) ?? key;
  if (vars) {
    // Runs on the text produced so far, so a value may carry a later placeholder.
    for (const [name, value] of Object.entries(vars)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** For code outside components: translates into the language of the moment. */
export function t(key: string, vars?: TextVars): string {
  return translate(useApp.getState().settings.language, key, vars);
}

/** For components: a translator that follows the language setting. */
export function useT(): (key: string, vars?: TextVars) => string {
  const language = useApp((s) => s.settings.language);
  return useCallback((key: string, vars?: TextVars) => translate(language, key, vars), [language]);
}
