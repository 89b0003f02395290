// Which icon a file pane draws for an entry: drives, folders and links first, then the name's
// extension, tried in table order.
import type { FileEntry } from '../../../shared/types.js';

export type IconKind =
  | 'drive'
  | 'folder'
  | 'folderLink'
  | 'link'
  | 'image'
  | 'video'
  | 'audio'
  | 'archive'
  | 'data'
  | 'sheet'
  | 'script'
  | 'key'
  | 'code'
  | 'text'
  | 'file';

export interface IconRow {
  pattern: RegExp;
  kind: IconKind;
  color: string;
}

export const map: readonly IconRow[] = [
  { pattern: /\.(png|jpe?g|gif|webp|svg|bmp|ico|tiff?|avif|heic)$/i, kind: 'image', color: '#ec4899' },
  { pattern: /\.(mp4|mkv|mov|avi|webm|wmv|m4v)$/i, kind: 'video', color: '#a855f7' },
  { pattern: /\.(mp3|wav|flac|ogg|m4a|aac|opus)$/i, kind: 'audio', color: '#d946ef' },
  { pattern: /\.(zip|tar|gz|tgz|bz2|xz|7z|rar|zst|deb|rpm|dmg|iso)$/i, kind: 'archive', color: '#f59e0b' },
  { pattern: /\.(json|ya?ml|toml|xml|ini|conf|cfg|env)$/i, kind: 'data', color: '#f97316' },
  { pattern: /\.(csv|xlsx?|ods)$/i, kind: 'sheet', color: '#10b981' },
  { pattern: /\.(sh|bash|zsh|fish|ps1|bat|cmd)$/i, kind: 'script', color: '#84cc16' },
  { pattern: /\.(pem|key|crt|cer|pub|ppk|gpg|asc)$/i, kind: 'key', color: '#eab308' },
  {
    pattern:
      /\.(js|mjs|cjs|ts|tsx|jsx|php|py|rb|go|rs|java|kt|c|h|cpp|hpp|cs|swift|html?|css|scss|less|vue|svelte|sql|lua|pl|dart)$/i,
    kind: 'code',
    color: '#0ea5e9',
  },
  { pattern: /\.(txt|md|log|rst|pdf|docx?|odt|rtf)$/i, kind: 'text', color: '#64748b' },
];

/** The icon of an entry; a null colour means the muted text colour, "accent" the accent colour. */
export function iconFor(entry: Pick<FileEntry, 'name' | 'type' | 'isDir'>, drive = false): { kind: IconKind; color: string | null } {
  if (drive) return { kind: 'drive', color: null };
  if (entry.isDir) return { kind: entry.type === 'link' ? 'folderLink' : 'folder', color: 'accent' };
  if (entry.type === 'link') return { kind: 'link', color: null };
  const row = map.find((r) => r.pattern.test(entry.name));
  return row ? { kind: row.kind, color: row.color } : { kind: 'file', color: null };
}
