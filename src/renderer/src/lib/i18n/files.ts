import type { TextTable } from './table.js';

// Texts of file sessions, transfers, terminals and their dialogs.
export const filesTexts: TextTable = {};
