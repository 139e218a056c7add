// The glyph of a file or folder row, by the kind its name gives.
import { File, FileCode, FileImage, FileText, Folder, FolderOpen } from 'lucide-react';
import type { FileIconKind } from '../../lib/file-icon-kind';
import { cn } from '../../utils/cn';

const FILE_ICON = { folder: Folder, 'folder-open': FolderOpen, text: FileText, image: FileImage, code: FileCode, file: File } as const satisfies Record<FileIconKind, unknown>;

export function FileEntryIcon({ kind, className }: { kind: FileIconKind; className?: string }) {
  const Icon = FILE_ICON[kind];
  return <Icon aria-hidden className={cn('size-3.5 shrink-0', className)} />;
}
