// The records of the two database dialogs, and how a cell dialog's answer becomes a cell value.
import type { DbExportFormat, DbValue } from '../../../../shared/types.js';
import { binaryFromHex, parseHex } from './grid.js';

/** What the `dbCell` dialog is opened with. */
export interface DbCellRequest {
  column: string;
  type?: string;
  /** The value's full text; absent or null for NULL. */
  value?: string | null;
  readOnly?: boolean;
  /** The value or its column is binary: the text is hex. */
  binary?: boolean;
}

/** What the `dbCell` dialog resolves with; `value` null stands for NULL. */
export interface DbCellResult {
  value: string | null;
}

/** What the `dbExport` dialog resolves with; the flags matter for "sql" only. */
export interface DbExportChoice {
  format: DbExportFormat;
  structure: boolean;
  data: boolean;
}

/** The cell value of a dialog answer; null when a binary text is not whole bytes of hex. */
export function cellDialogValue(result: DbCellResult, binary: boolean): { value: DbValue } | null {
  if (result.value === null) return { value: null };
  if (!binary) return { value: result.value };
  const digits = parseHex(result.value);
  return digits === null ? null : { value: binaryFromHex(digits) };
}
