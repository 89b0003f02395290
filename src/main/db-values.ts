// Cell values and result columns between the MySQL client library and the bridge.
import type { FieldPacket } from 'mysql2';
import type { BinaryValue, DbField, DbValue } from '../shared/types.js';
import { AppError } from './util.js';

export const EDIT_HEX_LIMIT = 65536;
export const BINARY_CHARSET = 63;
const PREVIEW_BYTES = 48;

export const TYPE_NAMES: Readonly<Record<number, string>> = {
  0: 'DECIMAL',
  1: 'TINYINT',
  2: 'SMALLINT',
  3: 'INT',
  4: 'FLOAT',
  5: 'DOUBLE',
  6: 'NULL',
  7: 'TIMESTAMP',
  8: 'BIGINT',
  9: 'MEDIUMINT',
  10: 'DATE',
  11: 'TIME',
  12: 'DATETIME',
  13: 'YEAR',
  14: 'DATE',
  15: 'VARCHAR',
  16: 'BIT',
  245: 'JSON',
  246: 'DECIMAL',
  247: 'ENUM',
  248: 'SET',
  249: 'TINYBLOB',
  250: 'MEDIUMBLOB',
  251: 'LONGBLOB',
  252: 'BLOB',
  253: 'VARCHAR',
  254: 'CHAR',
  255: 'GEOMETRY',
};

interface CastField {
  type: string;
  string(encoding?: string): string | null;
  buffer(): Buffer | null;
}

/**
 * Per-column conversion of every connection and streamed statement: JSON as its exact text
 * (parsing would round long numbers), GEOMETRY as its raw bytes, the rest by the defaults.
 */
export function typeCast(field: CastField, next: () => unknown): unknown {
  if (field.type === 'JSON') return field.string('utf8');
  if (field.type === 'GEOMETRY') return field.buffer();
  return next();
}

export function toBinary(bytes: Uint8Array): BinaryValue {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: BinaryValue = { $bin: true, size: buf.length, hex: buf.subarray(0, PREVIEW_BYTES).toString('hex') };
  if (buf.length <= EDIT_HEX_LIMIT) out.full = buf.length <= PREVIEW_BYTES ? out.hex : buf.toString('hex');
  return out;
}

export function toValue(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return toBinary(v);
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** About the bytes a value takes in an answer of the bridge (UTF-8 text, quotes and separator). */
export function valueBytes(v: DbValue): number {
  if (v === null) return 5;
  if (typeof v === 'number') return 9;
  if (typeof v === 'string') return Buffer.byteLength(v, 'utf8') + 3;
  return 48 + v.hex.length + (v.full?.length ?? 0);
}

/** A value from the interface as a statement parameter. Binary values must carry all their bytes. */
export function fromValue(v: DbValue | undefined): unknown {
  if (v === undefined) return null;
  if (typeof v === 'object' && v !== null && (v as { $bin?: unknown }).$bin === true) {
    const bin = v as BinaryValue;
    if (typeof bin.full !== 'string')
      throw new AppError('Der Binärwert ist zu groß zum Bearbeiten und kann nicht gespeichert werden.');
    // A truncated decode would silently store other bytes than the user typed.
    if (!HEX.test(bin.full)) throw new AppError('Ungültiger Hex-Wert: nur Paare der Ziffern 0–9 und a–f sind erlaubt.');
    return Buffer.from(bin.full, 'hex');
  }
  return v;
}

export function mapFields(defs: readonly FieldPacket[] | undefined | null): DbField[] {
  if (!defs) return [];
  return defs.map((f) => {
    const type = f.columnType ?? f.type ?? 253;
    const out: DbField = {
      name: f.name,
      type: TYPE_NAMES[type] ?? String(type),
      binary: type >= 249 && type <= 255 && f.characterSet === BINARY_CHARSET,
    };
    const table = f.orgTable || f.table;
    if (table) out.table = table;
    if (f.orgName) out.orgName = f.orgName;
    return out;
  });
}
