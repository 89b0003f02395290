import type { TextTable } from './table.js';

// Texts of the settings dialog.
export const settingsTexts: TextTable = {
  'settings.title': ['Einstellungen', 'Settings'],
  'settings.general': ['Allgemein', 'General'],
  'settings.files': ['Dateien', 'Files'],
  'settings.transfers': ['Übertragungen', 'Transfers'],
  'settings.terminal': ['Terminal', 'Terminal'],
  'settings.dbSection': ['Datenbank', 'Database'],
  'settings.security': ['Sicherheit', 'Security'],
  'settings.about': ['Über', 'About'],

  'settings.theme': ['Erscheinungsbild', 'Appearance'],
  'settings.theme.system': ['System', 'System'],
  'settings.theme.light': ['Hell', 'Light'],
  'settings.theme.dark': ['Dunkel', 'Dark'],
  'settings.language': ['Sprache', 'Language'],
  'settings.defaultLocal': ['Standard lokaler Ordner', 'Default local folder'],
  'settings.defaultLocalPh': ['Benutzerverzeichnis', 'Home directory'],

  'settings.showHidden': ['Versteckte Dateien anzeigen', 'Show hidden files'],
  'settings.showPermissions': ['Spalte „Rechte“ anzeigen', 'Show "Permissions" column'],
  'settings.confirmDelete': ['Vor dem Löschen nachfragen', 'Ask before deleting'],
  'settings.localTrash': ['Lokale Dateien in den Papierkorb verschieben', 'Move local files to the trash'],

  'settings.conflict': ['Wenn eine Datei bereits existiert', 'When a file already exists'],
  'settings.conflict.ask': ['Jedes Mal fragen', 'Ask every time'],
  'settings.conflict.overwrite': ['Immer überschreiben', 'Always overwrite'],
  'settings.conflict.newer': ['Überschreiben, wenn Quelle neuer', 'Overwrite if source is newer'],
  'settings.conflict.skip': ['Immer überspringen', 'Always skip'],
  'settings.conflict.rename': ['Automatisch umbenennen', 'Rename automatically'],
  'settings.maxTransfers': ['Gleichzeitige Übertragungen pro Sitzung', 'Parallel transfers per session'],
  'settings.maxTransfersHint': [
    'Mehr parallele Verbindungen beschleunigen viele kleine Dateien deutlich. Lehnt ein Server weitere Verbindungen ab, nutzt Tarvel FTP automatisch nur so viele, wie erlaubt sind.',
    'More parallel connections make many small files much faster. If a server refuses further connections, Tarvel FTP automatically uses only as many as allowed.',
  ],

  'settings.fontSize': ['Schriftgröße', 'Font size'],
  'settings.fontFamily': ['Schriftart', 'Font family'],
  'settings.scrollback': ['Scrollback-Zeilen', 'Scrollback lines'],
  'settings.cursorBlink': ['Blinkender Cursor', 'Blinking cursor'],

  'settings.dbPageSize': ['Zeilen pro Seite', 'Rows per page'],
  'settings.dbMaxRows': ['Max. Zeilen pro Abfrageergebnis', 'Max. rows per query result'],
  'settings.dbConfirmUnsafe': ['Vor UPDATE/DELETE ohne WHERE nachfragen', 'Ask before UPDATE/DELETE without WHERE'],

  'settings.gitLogLimit': ['Commits pro Ladevorgang', 'Commits per load'],
  'settings.githubToken': ['GitHub Personal Access Token', 'GitHub personal access token'],
  'settings.gitCreds': ['Gespeicherte Git-Zugangsdaten', 'Stored Git credentials'],
  'settings.gitCredsEmpty': [
    'Noch keine gespeichert – sie werden beim ersten Push/Pull abgefragt.',
    'None stored yet – you will be asked on the first push/pull.',
  ],

  'settings.encryption': ['Passwort-Speicher', 'Password storage'],
  'settings.encryptionOk': ['Passwörter werden mit {backend} verschlüsselt.', 'Passwords are encrypted with {backend}.'],
  'settings.encryptionFallback': [
    'Kein System-Schlüsselbund verfügbar. Passwörter werden mit einem lokalen Schlüssel verschlüsselt. Installiere z. B. gnome-keyring für maximale Sicherheit.',
    'No system keychain available. Passwords are encrypted with a local key. Install e.g. gnome-keyring for maximum security.',
  ],
  'settings.encryptionNoAnswer': [
    'Der System-Schlüsselbund hat beim Start nicht rechtzeitig geantwortet. Bis zum nächsten Start werden Passwörter mit dem lokalen Schlüssel verschlüsselt.',
    'The system keychain did not answer in time at start. Until the next start, passwords are encrypted with the local key.',
  ],
  'settings.knownHosts': ['Bekannte SSH-Hosts', 'Known SSH hosts'],
  'settings.knownHostsEmpty': ['Noch keine Hosts gespeichert.', 'No hosts stored yet.'],

  'settings.version': ['Version', 'Version'],

  // Titles of the toasts when a change did not reach the disk; the message is the back end's.
  'settings.saveFailed': ['Einstellung nicht gespeichert', 'Setting not saved'],
  'settings.tokenFailed': ['Token nicht gespeichert', 'Token not saved'],
  'settings.credDeleteFailed': ['Zugangsdaten nicht gelöscht', 'Credentials not deleted'],
  'settings.hostRemoveFailed': ['Host nicht entfernt', 'Host not removed'],
  'settings.pickFailed': ['Ordnerauswahl fehlgeschlagen', 'Folder selection failed'],
};
