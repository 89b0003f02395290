import type { TextTable } from './table.js';

// Texts of the Git client.
export const gitTexts: TextTable = {
  // Also used by the sidebar's repository list and the repository actions.
  'git.repos': ['Git-Repositories', 'Git repositories'],
  'git.open': ['Öffnen', 'Open'],
  'git.openLocal': ['Lokales Repository öffnen', 'Open local repository'],
  'git.openRepo': ['Repository öffnen', 'Open repository'],
  'git.openFolder': ['Im Dateimanager öffnen', 'Open in file manager'],
  'git.openFailed': ['Repository konnte nicht geöffnet werden', 'Repository could not be opened'],
  'git.emptyHint': [
    'Lokales Repository öffnen oder von GitHub & Co. klonen.',
    'Open a local repository or clone one from GitHub & co.',
  ],
  'git.remove': ['Aus Liste entfernen', 'Remove from list'],
  'git.removeTitle': ['„{name}“ aus der Liste entfernen?', 'Remove “{name}” from the list?'],
  'git.removeMsg': [
    'Der Ordner und die Dateien auf der Festplatte bleiben erhalten.',
    'The folder and its files stay on disk.',
  ],
  'git.clone': ['Klonen', 'Clone'],
  'git.cloneTitle': ['Repository klonen', 'Clone repository'],
};
