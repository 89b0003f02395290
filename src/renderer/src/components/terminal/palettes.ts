/*
 * Holds the terminal's two colour sets and picks one by the class on the page's root element. The
 * class is read at each call, so a palette handed out earlier does not follow a later theme
 * switch; the caller has to ask again.
 */
import type { ITheme } from '@xterm/xterm';

/**
 * The last two hex digits of selectionBackground are its opacity (88 is about 53%), so selected
 * text stays readable.
 */
export const DARK: ITheme = {
  background: '#0b0e13',
  foreground: '#d6dae2',
  cursor: '#8198ff',
  cursorAccent: '#0b0e13',
  selectionBackground: '#3a4a8a88',
  black: '#1b1f27',
  red: '#f06468',
  green: '#4fc37a',
  yellow: '#e5b454',
  blue: '#6b8cff',
  magenta: '#c77dff',
  cyan: '#4fc6d8',
  white: '#d6dae2',
  brightBlack: '#5d6676',
  brightRed: '#ff7f83',
  brightGreen: '#6fe39a',
  brightYellow: '#ffd27a',
  brightBlue: '#93abff',
  brightMagenta: '#dda2ff',
  brightCyan: '#7fe3f0',
  brightWhite: '#ffffff',
};

export const LIGHT: ITheme = {
  background: '#fbfbfd',
  foreground: '#1e2330',
  cursor: '#4b6bfb',
  cursorAccent: '#ffffff',
  selectionBackground: '#4b6bfb33',
  black: '#1e2330',
  red: '#d4343a',
  green: '#16884a',
  yellow: '#a86b00',
  blue: '#2f53e0',
  magenta: '#9b38c9',
  cyan: '#0f7f95',
  white: '#c9ced8',
  brightBlack: '#6a7282',
  brightRed: '#e5484d',
  brightGreen: '#1aa35a',
  brightYellow: '#c98a00',
  brightBlue: '#4b6bfb',
  brightMagenta: '#b153de',
  brightCyan: '#1798b2',
  brightWhite: '#ffffff',
};

/** The theme handling of the shell marks dark mode with the class "dark" on the root element. */
export function isDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

/**
 * Gives back the shared constant itself, not a copy, so callers must not change it.
 */
export function palette(): ITheme {
  return isDark() ? DARK : LIGHT;
}
