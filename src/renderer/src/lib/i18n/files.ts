import type { TextTable } from './table.js';

// Texts of file sessions, transfers, terminals and their dialogs.
export const filesTexts: TextTable = {
  // Also used by the tab bar and the tab actions.
  'session.retry': ['Erneut versuchen', 'Try again'],
  // A short title; the sentence stands in the body, where it is never cut.
  'session.closeTitle': ['Sitzung schließen?', 'Close session?'],
  'session.closeConfirm': [
    'Es laufen noch Übertragungen. Sitzung trotzdem schließen?',
    'Transfers are still running. Close session anyway?',
  ],
};
