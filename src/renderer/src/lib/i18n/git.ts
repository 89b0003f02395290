import type { TextTable } from './table.js';

// Texts of the Git client.
export const gitTexts: TextTable = {};
