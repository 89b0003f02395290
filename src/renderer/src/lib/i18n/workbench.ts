import type { TextTable } from './table.js';

// Texts of the workbench: sidebar, tab bar, home view, connection editor, import, export and settings.
export const workbenchTexts: TextTable = {};
