import type { TextTable } from './table.js';

// Texts of file sessions, transfers, terminals and their dialogs.
export const filesTexts: TextTable = {
  // Also used by the tab bar and the tab actions.
  'session.retry': ['Erneut versuchen', 'Try again'],
  'session.closeConfirm': [
    'Es laufen noch Übertragungen. Sitzung trotzdem schließen?',
    'Transfers are still running. Close session anyway?',
  ],
};
