/*
 * Draws the icon of a file entry: iconFor turns the entry into a kind and a colour, the kind picks
 * a Lucide component from a fixed table, and the colour decides the styling. The table is a Record
 * over IconKind, so a kind added there does not type-check until it gets an icon here.
 */
import {
  File,
  FileArchive,
  FileBraces,
  FileCode,
  FileHeadphone,
  FileImage,
  FileKey,
  FileSpreadsheet,
  FileTerminal,
  FileText,
  FileVideoCamera,
  Folder,
  FolderSymlink,
  HardDrive,
  Link,
  type LucideIcon,
} from 'lucide-react';
import type { FileEntry } from '../../../../shared/types.js';
import { iconFor, type IconKind } from '../../lib/fileIcon.js';

const ICONS: Record<IconKind, LucideIcon> = {
  drive: HardDrive,
  folder: Folder,
  folderLink: FolderSymlink,
  link: Link,
  image: FileImage,
  video: FileVideoCamera,
  audio: FileHeadphone,
  archive: FileArchive,
  data: FileBraces,
  sheet: FileSpreadsheet,
  script: FileTerminal,
  key: FileKey,
  code: FileCode,
  text: FileText,
  file: File,
};

export function FileIcon({ entry, size = 16, drive = false }: { entry: FileEntry; size?: number; drive?: boolean }) {
  const { kind, color } = iconFor(entry, drive);
  const Icon = ICONS[kind];
  // 'accent' is not a CSS colour, so it is caught before the colour reaches the inline style
  // below.
  if (color === 'accent') {
    return <Icon size={size} className="fi fi-folder" fill="currentColor" fillOpacity={0.18} aria-hidden="true" />;
  }
  return <Icon size={size} className={color ? 'fi' : 'fi fi-muted'} style={color ? { color } : undefined} aria-hidden="true" />;
}
