import type { TextTable } from './table.js';

// Texts of the dock at the bottom of the window: the transfer list and the session log.
export const dockTexts: TextTable = {
  'dock.transfers': ['Übertragungen', 'Transfers'],
  'dock.log': ['Protokoll', 'Log'],
  'dock.active': ['Aktiv', 'Active'],
  'dock.done': ['Fertig', 'Done'],
  'dock.failed': ['Fehler', 'Failed'],
  'dock.retry': ['Wiederholen', 'Retry'],
  'dock.clearFinished': ['Abgeschlossene entfernen', 'Clear finished'],
  'dock.cancelAll': ['Alle abbrechen', 'Cancel all'],
  'dock.clearLog': ['Protokoll leeren', 'Clear log'],
  'dock.toggle': ['Bereich ein-/ausblenden', 'Toggle panel'],
  'dock.empty': ['Keine Übertragungen', 'No transfers'],
  'dock.logEmpty': ['Kein Protokoll für diese Sitzung', 'No log for this session'],
  'dock.cancel': ['Abbrechen', 'Cancel'],
  'dock.remove': ['Entfernen', 'Remove'],
  'dock.status.queued': ['Wartet', 'Queued'],
  'dock.status.running': ['Läuft', 'Running'],
  'dock.status.awaiting': ['Wartet auf Antwort', 'Waiting for your answer'],
  'dock.status.done': ['Fertig', 'Done'],
  'dock.status.error': ['Fehler', 'Error'],
  'dock.status.canceled': ['Abgebrochen', 'Canceled'],
  'dock.status.skipped': ['Übersprungen', 'Skipped'],
  // A folder of many files: its row tells how far its whole tree is.
  'dock.tree': ['{done} von {total} Dateien', '{done} of {total} files'],
};
