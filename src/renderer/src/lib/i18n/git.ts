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
  // History, refs and diffs of a repository tab.
  'git.history': ['Verlauf', 'History'],
  'git.refs': ['Refs', 'Refs'],
  'git.branches': ['Branches', 'Branches'],
  'git.tags': ['Tags', 'Tags'],
  'git.stashes': ['Stashes', 'Stashes'],
  'git.searchPh': ['Commits suchen (Nachricht, Autor, Hash, Branch)', 'Search commits (message, author, hash, branch)'],
  'git.commitsCount': ['{n} Commits', '{n} commits'],
  'git.uncommitted': ['Nicht committete Änderungen ({n})', 'Uncommitted changes ({n})'],
  'git.loadMore': ['Weitere Commits laden', 'Load more commits'],
  'git.noCommits': ['Noch keine Commits', 'No commits yet'],
  'git.files': ['Dateien', 'Files'],
  'git.selectFile': ['Datei auswählen, um die Änderungen zu sehen', 'Select a file to see its changes'],
  'git.binary': ['Binärdatei – keine Textänderungen darstellbar', 'Binary file – no text changes to show'],
  'git.noDiff': ['Keine Textänderungen (z. B. nur Rechte geändert)', 'No text changes (e.g. only permissions)'],
  'git.diffTruncated': [
    'Diff gekürzt – nur die ersten {n} Zeilen werden angezeigt',
    'Diff truncated – only the first {n} lines are shown',
  ],
};
