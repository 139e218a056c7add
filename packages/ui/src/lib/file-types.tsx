// What kind of file a path is, for previews, icons and attachment labels.
import { File, FileCode, FileImage, FileJson, FileText, FileType } from 'lucide-react';

/**
 * Sorts files into a few preview kinds from their names, and from an attachment's declared type
 * and MIME type. A lookup table filled at load maps lower-case extensions to kinds; classifyFile
 * reads it for a path, and kindOf puts the declared image, PDF and JSON types ahead of that
 * lookup. The icon and the label both go through kindOf, but only the label passes a file name, so
 * the icon rests on the declared types alone.
 */
export type FilePreviewType = 'image' | 'pdf' | 'code' | 'markdown' | 'json' | 'text';

export interface FileClassification {
  canPreview: boolean;
  type?: FilePreviewType;
}

const BY_EXTENSION: Record<string, FilePreviewType> = {};
for (const ext of ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']) BY_EXTENSION[ext] = 'image';
BY_EXTENSION.pdf = 'pdf';
for (const ext of ['md', 'markdown', 'mdx']) BY_EXTENSION[ext] = 'markdown';
BY_EXTENSION.json = 'json';
for (const ext of ['txt', 'log', 'csv', 'tsv', 'env', 'ini', 'cfg', 'conf']) BY_EXTENSION[ext] = 'text';
for (const ext of ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs', 'php', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'sql', 'yaml', 'yml', 'toml', 'xml', 'html', 'css', 'scss', 'less', 'vue', 'svelte', 'lua', 'r', 'dart', 'scala', 'ex', 'exs', 'jsonc', 'graphql', 'proto', 'dockerfile', 'makefile']) BY_EXTENSION[ext] = 'code';

export function classifyFile(path: string): FileClassification {
  const name = path.split(/[\\/]/).pop() ?? '';
  const lower = name.toLowerCase();
  // Dockerfile and Makefile have no dot, so the whole name is the key. Otherwise the text after
  // the last dot counts: .env gives env (text), and archive.tar.gz gives gz, which has no entry
  // and so no preview.
  const ext = lower === 'dockerfile' || lower === 'makefile' ? lower : lower.includes('.') ? lower.slice(lower.lastIndexOf('.') + 1) : '';
  const type = BY_EXTENSION[ext];
  return type ? { canPreview: true, type } : { canPreview: false };
}

export interface AttachmentKind {
  type?: string;
  mimeType?: string;
}

function kindOf(type?: string, mimeType?: string, name?: string): FilePreviewType | 'other' {
  if (type === 'image' || mimeType?.startsWith('image/')) return 'image';
  if (type === 'pdf' || mimeType === 'application/pdf') return 'pdf';
  if (mimeType === 'application/json') return 'json';
  // Once a name is given it decides, and the text/ check below is not reached: text/plain with
  // notes.xyz is other.
  if (name) return classifyFile(name).type ?? 'other';
  if (mimeType?.startsWith('text/')) return 'text';
  return 'other';
}

export function FileTypeIcon({ type, mimeType, className }: AttachmentKind & { className?: string }) {
  const kind = kindOf(type, mimeType);
  const Icon = kind === 'image' ? FileImage : kind === 'pdf' ? FileType : kind === 'json' ? FileJson : kind === 'code' ? FileCode : kind === 'text' || kind === 'markdown' ? FileText : File;
  return <Icon data-slot="file-type-icon" className={className} />;
}

export function getFileTypeLabel(type: string | undefined, mimeType: string | undefined, fileName: string): string {
  const kind = kindOf(type, mimeType, fileName);
  // photo.png becomes PNG Image and main.ts becomes TS; Dockerfile has no dot, so it falls back to
  // Code.
  const ext = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1).toUpperCase() : '';
  if (kind === 'image') return ext ? `${ext} Image` : 'Image';
  if (kind === 'pdf') return 'PDF';
  if (kind === 'markdown') return 'Markdown';
  if (kind === 'json') return 'JSON';
  if (kind === 'code') return ext || 'Code';
  if (kind === 'text') return ext ? `${ext} Text` : 'Text';
  return ext || 'File';
}
