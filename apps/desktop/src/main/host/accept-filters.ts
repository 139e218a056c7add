// The file-type choice of the open dialog for a page's file input, from the input's `accept`: MIME types
// ("image/png"), their families ("image/*") and extensions (".pdf"), as the platforms' dialogs offer them. One
// choice per family, one for the extensions and exact types together; with more than one, a first choice of all
// of them; and All Files last, so any file can still be picked.
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, OFFICE_EXTENSIONS, TEXT_EXTENSIONS } from '@devev-ozidu/shared/utils/attachments';
import type { HostOpenDialogOptions } from './types';

type HostFileFilter = NonNullable<HostOpenDialogOptions['filters']>[number];

/** The choices' names; the open dialog shows each in the window's language. */
export const ACCEPT_FILTER_NAMES = {
  all: 'All Files',
  accepted: 'Accepted Files',
  image: 'Images',
  audio: 'Audio',
  video: 'Videos',
  text: 'Text Files',
} as const;

const VIDEO_EXTENSIONS: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

/** Each known extension (without its dot) with its MIME type; one extension may stand for two types. */
const KNOWN_TYPES: ReadonlyArray<readonly [string, string]> = [
  ...Object.entries(IMAGE_EXTENSIONS),
  ...Object.entries(AUDIO_EXTENSIONS),
  ...Object.entries(VIDEO_EXTENSIONS),
  ...Object.entries(OFFICE_EXTENSIONS),
  ['.pdf', 'application/pdf'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.zip', 'application/zip'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.csv', 'text/csv'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ...TEXT_EXTENSIONS.map((extension) => [extension, 'text/plain'] as const),
].map(([extension, type]) => [extension.slice(1), type] as const);

const FAMILIES: Record<string, string> = { image: ACCEPT_FILTER_NAMES.image, audio: ACCEPT_FILTER_NAMES.audio, video: ACCEPT_FILTER_NAMES.video, text: ACCEPT_FILTER_NAMES.text };

const unique = (values: readonly string[]): string[] => [...new Set(values)];

/** The choices for `accept`; none when it names nothing this side knows, so the dialog shows every file. */
export function acceptFilters(accept: string): HostFileFilter[] {
  const families: HostFileFilter[] = [];
  const exact: string[] = [];
  for (const token of accept.split(',').map((part) => part.trim().toLowerCase())) {
    if (/^\.[^./\\*]+$/.test(token)) {
      exact.push(token.slice(1));
      continue;
    }
    const family = /^([a-z]+)\/\*$/.exec(token)?.[1];
    if (family) {
      const name = FAMILIES[family];
      const extensions = unique(KNOWN_TYPES.filter(([, type]) => type.startsWith(`${family}/`)).map(([extension]) => extension));
      if (name && !families.some((filter) => filter.name === name)) families.push({ name, extensions });
      continue;
    }
    exact.push(...KNOWN_TYPES.filter(([, type]) => type === token).map(([extension]) => extension));
  }
  const exactExtensions = unique(exact);
  const filters = [...families];
  if (exactExtensions.length > 0) filters.push({ name: exactExtensions.map((extension) => `*.${extension}`).join(', '), extensions: exactExtensions });
  if (filters.length === 0) return [];
  const all: HostFileFilter = { name: ACCEPT_FILTER_NAMES.all, extensions: ['*'] };
  if (filters.length === 1) return [...filters, all];
  return [{ name: ACCEPT_FILTER_NAMES.accepted, extensions: unique(filters.flatMap((filter) => filter.extensions)) }, ...filters, all];
}
