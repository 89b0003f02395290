import type { TextTable } from './table.js';

// Texts of the database client.
export const dbTexts: TextTable = {};
