import type { TextTable } from './table.js';

// Texts of the terminal panel of a file session.
export const terminalTexts: TextTable = {
  'session.terminalClosed': ['Terminal beendet. Enter drücken zum Neustarten.', 'Terminal closed. Press Enter to restart.'],
  'term.copy': ['Kopieren', 'Copy'],
  'term.paste': ['Einfügen', 'Paste'],
  'term.selectAll': ['Alles auswählen', 'Select all'],
  'term.clear': ['Leeren', 'Clear'],
};
