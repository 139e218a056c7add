// The glyph kind of a file or folder by its name, shared by the session folder's tree and the "@" menu's rows.
import type { FileEntryType } from '@devev-ozidu/shared/records/files';

/** The text after the last point, lower-cased; a name without one is its own extension. */
export function fileExtension(name: string): string {
  const at = name.lastIndexOf('.');
  return (at < 0 ? name : name.slice(at + 1)).toLowerCase();
}

export type FileIconKind = 'folder' | 'folder-open' | 'text' | 'image' | 'code' | 'file';

const ICONS: Record<string, FileIconKind> = {
  md: 'text',
  markdown: 'text',
  ...Object.fromEntries(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico'].map((ext) => [ext, 'image' as const])),
  ...Object.fromEntries(['ts', 'tsx', 'js', 'jsx', 'json', 'yaml', 'yml', 'py', 'rb', 'go', 'rs'].map((ext) => [ext, 'code' as const])),
};

export function getFileIcon(entry: { name: string; type: FileEntryType }, expanded = false): FileIconKind {
  if (entry.type === 'directory') return expanded ? 'folder-open' : 'folder';
  const extension = fileExtension(entry.name);
  return Object.hasOwn(ICONS, extension) ? ICONS[extension]! : 'file';
}
