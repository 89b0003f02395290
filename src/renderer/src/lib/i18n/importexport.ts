import type { TextTable } from './table.js';

// Texts of the export and import dialogs of the connection list.
export const importExportTexts: TextTable = {
  'export.title': ['Verbindungen exportieren', 'Export connections'],
  'export.scope': ['Umfang', 'Scope'],
  'export.scopeAll': ['Alle Verbindungen', 'All connections'],
  'export.scopeGroup': ['Nur Gruppe', 'Only group'],
  'export.text': ['Exportiert {n} Verbindungen als JSON-Datei.', 'Exports {n} connections as a JSON file.'],
  'export.includePasswords': ['Passwörter und Passphrasen einschließen', 'Include passwords and passphrases'],
  'export.encrypt': ['Datei mit Passwort verschlüsseln (AES-256-GCM)', 'Encrypt file with a password (AES-256-GCM)'],
  'export.password': ['Export-Passwort', 'Export password'],
  'export.password2': ['Passwort wiederholen', 'Repeat password'],
  'export.tooShort': ['Mindestens 6 Zeichen', 'At least 6 characters'],
  'export.mismatch': ['Die Passwörter stimmen nicht überein', 'Passwords do not match'],
  'export.warnPlain': [
    'Achtung: Passwörter werden unverschlüsselt in der Datei gespeichert.',
    'Warning: passwords will be stored unencrypted in the file.',
  ],
  'export.done': ['Export gespeichert: {path}', 'Export saved: {path}'],

  'import.title': ['Verbindungen importieren', 'Import connections'],
  'import.file': ['Datei auswählen', 'Choose file'],
  'import.fileHint': [
    'Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml',
    'Tarvel/Corvan export (.json, also encrypted) or FileZilla sitemanager.xml',
  ],
  'import.sshConfig': ['Aus ~/.ssh/config', 'From ~/.ssh/config'],
  'import.sshConfigHint': ['Hosts aus deiner OpenSSH-Konfiguration übernehmen', 'Take hosts from your OpenSSH configuration'],
  'import.password': ['Diese Datei ist verschlüsselt. Bitte Passwort eingeben:', 'This file is encrypted. Please enter the password:'],
  'import.found': ['{n} Verbindungen gefunden', '{n} connections found'],
  'import.none': ['Keine Verbindungen gefunden', 'No connections found'],
  'import.selectAll': ['Alle auswählen', 'Select all'],
  'import.duplicates': ['Bei Duplikaten', 'On duplicates'],
  'import.dup.skip': ['Überspringen', 'Skip'],
  'import.dup.overwrite': ['Überschreiben', 'Overwrite'],
  'import.dup.keepBoth': ['Beide behalten', 'Keep both'],
  'import.done': ['{added} hinzugefügt, {updated} aktualisiert, {skipped} übersprungen', '{added} added, {updated} updated, {skipped} skipped'],
  'import.unsupported': [
    '{n} Einträge übersprungen: Protokoll nicht unterstützt (z. B. HTTP, S3, Cloud-Speicher)',
    '{n} entries skipped: protocol not supported (e.g. HTTP, S3, cloud storage)',
  ],
};
