import type { TextTable } from './table.js';

// Texts of the database client.
export const dbTexts: TextTable = {
  'db.query': ['Abfrage', 'Query'],

  // Query view
  'db.run': ['Ausführen', 'Run'],
  'db.runAll': ['Alles ausführen', 'Run all'],
  'db.cancelQuery': ['Abbrechen', 'Cancel'],
  'db.runFile': ['SQL-Datei ausführen …', 'Run SQL file …'],
  'db.database': ['Datenbank', 'Database'],
  'db.sqlPh': ['SQL eingeben … (Strg+Leertaste für Vorschläge)', 'Type SQL … (Ctrl+Space for suggestions)'],
  'db.runHint': ['aktuelle Anweisung / Auswahl ausführen', 'run current statement / selection'],
  'db.runAllHint': ['alles ausführen', 'run everything'],
  'db.result': ['Ergebnis', 'Result'],
  'db.messages': ['Meldungen', 'Messages'],
  'db.truncated': ['Nur die ersten {n} Zeilen angezeigt', 'Only the first {n} rows are shown'],
  'db.export': ['Exportieren', 'Export'],
  'db.rowsReturned': ['{n} Zeile(n) geliefert', '{n} row(s) returned'],
  'db.rowsAffected': ['{n} Zeile(n) betroffen', '{n} row(s) affected'],
  'db.warnings': ['Warnung(en)', 'warning(s)'],
  'db.noResult': ['Keine Ausgabe', 'No output'],
  'db.noRows': ['Keine Zeilen', 'No rows'],
  'db.unsafeTitle': ['UPDATE/DELETE ohne WHERE', 'UPDATE/DELETE without WHERE'],
  'db.unsafeMsg': [
    'Diese Anweisung ändert bzw. löscht alle Zeilen der Tabelle. Wirklich ausführen?',
    'This statement changes or deletes every row of the table. Run it anyway?',
  ],
  'db.runAnyway': ['Trotzdem ausführen', 'Run anyway'],
  'db.fileDone': ['{n} Anweisung(en) ausgeführt', '{n} statement(s) executed'],
  'db.fileFailed': ['Fehler nach {n} Anweisung(en)', 'Error after {n} statement(s)'],
  'db.exported': ['{n} Zeile(n) exportiert', '{n} row(s) exported'],
  'db.exportFailed': ['Export fehlgeschlagen', 'Export failed'],
  'db.copyValue': ['Wert kopieren', 'Copy value'],
  'db.copyRows': ['{n} Zeile(n) kopieren (TSV)', 'Copy {n} row(s) (TSV)'],
  'db.copyAsInsert': ['Als INSERT kopieren', 'Copy as INSERT'],
  'db.copyAsCsv': ['Als CSV kopieren', 'Copy as CSV'],
  'db.copyAsJson': ['Als JSON kopieren', 'Copy as JSON'],
  'db.viewValue': ['Wert anzeigen', 'View value'],

  // Cell dialog and export dialog
  'db.binaryHint': ['Binärwert als Hex (z. B. 0x48656c6c6f).', 'Binary value as hex (e.g. 0x48656c6c6f).'],
  'db.formatJson': ['JSON formatieren', 'Format JSON'],
  'db.chars': ['Zeichen', 'characters'],
  'db.format': ['Format', 'Format'],
  'db.exportStructure': ['Struktur (DROP + CREATE)', 'Structure (DROP + CREATE)'],
  'db.exportData': ['Daten (INSERT)', 'Data (INSERT)'],
  'db.csvHint': [
    'Semikolon-getrennt, UTF-8 mit BOM – öffnet direkt in Excel/LibreOffice.',
    'Semicolon separated, UTF-8 with BOM – opens directly in Excel/LibreOffice.',
  ],
  'db.jsonHint': ['Array mit einem Objekt pro Zeile.', 'Array with one object per row.'],
  // Typed binary values are refused unless they are whole bytes of hex, so nothing is saved cut short.
  'db.badHex': [
    'Kein gültiger Binärwert: Nach „0x“ muss eine gerade Anzahl Hexadezimalziffern (0–9, a–f) stehen.',
    'Not a valid binary value: “0x” must be followed by an even number of hex digits (0–9, a–f).',
  ],
};
