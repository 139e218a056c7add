// The file family: reads of files on the server's machine as text, data addresses, previews and bytes,
// attachment records with thumbnails, the client's own file dialog, a breadth-first name search and a folder
// listing for choosing folders on the server.

import { lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, sep } from 'node:path';
import { requestClientOpenFileDialog } from '@devev-ozidu/shared/rpc/capabilities';
import {
  RPC_CHANNELS,
  type DirectoryListing,
  type NameSearchHit,
  type RequestContext,
  type StoredAttachment,
} from '@devev-ozidu/shared/rpc/contract';
import { readFileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { atomicWriteFileSync } from '@devev-ozidu/shared/utils/files';
import type { RpcServer } from '../../transport/server';
import { getWorkspaceAllowedDirs, validateFilePath, validatePathFormat } from '../../common/path-checks';
import { errorMessage, sanitizeFilename } from '../../common/server-utils';
import type { HandlerDeps } from './deps';

/**
 * Spread into `CORE_RPC_CHANNELS` by the registration frame, so this list has to match the
 * `server.handle` calls below: a channel added or removed in one place must change in the other.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.file.READ,
  RPC_CHANNELS.file.READ_DATA_URL,
  RPC_CHANNELS.file.READ_PREVIEW_DATA_URL,
  RPC_CHANNELS.file.READ_BINARY,
  RPC_CHANNELS.file.OPEN_DIALOG,
  RPC_CHANNELS.file.OPEN_FOLDER_DIALOG,
  RPC_CHANNELS.file.READ_ATTACHMENT,
  RPC_CHANNELS.file.READ_USER_ATTACHMENT,
  RPC_CHANNELS.file.GENERATE_THUMBNAIL,
  RPC_CHANNELS.file.STORE_ATTACHMENT,
  RPC_CHANNELS.fs.SEARCH,
  RPC_CHANNELS.fs.LIST_DIRECTORY,
] as const;

export const MAX_RESULTS = 50;
export const MAX_LISTED_ENTRIES = 500;
export const MAX_USER_ATTACHMENT_BYTES = 50 * 1024 * 1024;
const THUMBNAIL_EDGE = 200;

/**
 * Keyed by lower-case extension without the dot; an extension missing here is served as
 * `application/octet-stream`.
 */
const DATA_URL_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
};

/**
 * Compared with the exact entry name, case included, at every depth. A match is neither reported
 * nor descended into, and that goes for a plain file called `build` or `out` too.
 */
const SEARCH_SKIPPED = new Set([
  'node_modules', '.git', '.svn', '.hg', 'dist', 'build', '.next', '.nuxt', '.cache', '__pycache__', 'vendor',
  '.idea', '.vscode', 'coverage', '.nyc_output', '.turbo', 'out',
]);

export const OPEN_DIALOG_FILTERS = [
  { name: 'All Files', extensions: ['*'] },
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif'] },
  { name: 'Documents', extensions: ['pdf', 'docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt', 'txt', 'md', 'rtf'] },
  {
    name: 'Code',
    extensions: ['js', 'ts', 'tsx', 'jsx', 'py', 'json', 'css', 'html', 'xml', 'yaml', 'yml', 'sh', 'sql', 'go', 'rs', 'rb', 'php', 'java', 'c', 'cpp', 'h', 'swift', 'kt'],
  },
];

/** Breadth-first, one level at a time; at most `MAX_RESULTS` hits, folders first, then shorter names. */
export async function searchNames(root: string, query: string): Promise<NameSearchHit[]> {
  const wanted = query.toLowerCase();
  const hits: NameSearchHit[] = [];
  let level: Array<{ path: string; relative: string }> = [{ path: root, relative: '' }];
  // Stops at the end of the tree or once the hits are full. Nearer levels are exhausted first, so
  // with 50 hits near the root a deeper folder is never seen, whatever its rank would be in the
  // final sort.
  while (level.length > 0 && hits.length < MAX_RESULTS) {
    // A level's folders are read in parallel, but `Promise.all` keeps their order, so
    // `listings[i]` belongs to `level[i]`. A folder that cannot be read counts as empty instead of
    // failing the search.
    const listings = await Promise.all(
      level.map((folder) => readdir(folder.path, { withFileTypes: true }).catch(() => [])),
    );
    const next: typeof level = [];
    for (let i = 0; i < level.length && hits.length < MAX_RESULTS; i += 1) {
      for (const entry of listings[i]) {
        if (hits.length >= MAX_RESULTS) break;
        if (entry.name.startsWith('.') || SEARCH_SKIPPED.has(entry.name)) continue;
        const path = join(level[i].path, entry.name);
        // Joined with `/` on every platform, unlike `path`, which uses the system's separator.
        const relative = level[i].relative ? `${level[i].relative}/${entry.name}` : entry.name;
        const isDirectory = entry.isDirectory();
        // Queued whether or not its own name matches, since a match may lie below it. A symbolic
        // link's entry does not count as a directory, so links are not followed and a link cycle
        // cannot keep the walk going.
        if (isDirectory) next.push({ path, relative });
        // The relative path brings in what lies under a matching folder: `src` finds `src/app.ts`
        // although `app.ts` does not contain it.
        if (entry.name.toLowerCase().includes(wanted) || relative.toLowerCase().includes(wanted)) {
          hits.push({ name: entry.name, path, type: isDirectory ? 'directory' : 'file', relativePath: relative });
        }
      }
    }
    level = next;
  }
  // Array.prototype.sort is stable: equal ranks keep the order found.
  return hits.sort(
    (a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || a.name.length - b.name.length,
  );
}

/**
 * Lists folders only, links to folders included; plain files are left out. A malformed path or a
 * failing `readdirSync` throws, and the channel's caller gets that error.
 */
export function listDirectory(given: string): DirectoryListing {
  // `~/docs` becomes `docs` under the home folder of the server's user. Other forms such as
  // `~name` are not expanded and go to the format check as given.
  const expanded = given === '~' ? homedir() : given.startsWith('~/') ? join(homedir(), given.slice(2)) : given;
  const format = validatePathFormat(expanded);
  if (!format.valid) throw new Error(format.reason);
  const currentPath = join(expanded);
  const all = readdirSync(currentPath, { withFileTypes: true });
  const entries: Array<{ name: string; path: string; isSymlink: boolean }> = [];
  for (const entry of all) {
    const path = join(currentPath, entry.name);
    if (entry.isDirectory()) entries.push({ name: entry.name, path, isSymlink: false });
    else if (entry.isSymbolicLink()) {
      try {
        // `statSync` follows the link, which the directory entry does not, so this tells a link to
        // a folder from a link to a file.
        if (statSync(path).isDirectory()) entries.push({ name: entry.name, path, isSymlink: true });
      } catch {
        // A link that cannot be followed is left out.
      }
    }
  }
  // Base sensitivity ignores case and accents, so `apps` and `Apps` sort together. Sorting must
  // come before the cut below, so that a truncated listing holds the first names in order.
  entries.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
  const { root } = parse(currentPath);
  const breadcrumbs: Array<{ name: string; path: string }> = [{ name: root, path: root }];
  let walked = root;
  // For `/home/me` the crumbs are `/`, `/home` and `/home/me`. Dropping empty parts keeps a
  // trailing separator from adding a nameless crumb.
  for (const part of currentPath.slice(root.length).split(sep).filter(Boolean)) {
    walked = join(walked, part);
    breadcrumbs.push({ name: part, path: walked });
  }
  // With 620 folders the answer carries 500 entries, `truncated` true and `totalEntries` 620. At
  // the root the parent is null, because `dirname` of a root is the root itself and would offer a
  // step up that goes nowhere.
  return {
    currentPath,
    parentPath: currentPath === root ? null : dirname(currentPath),
    breadcrumbs,
    platform: process.platform,
    truncated: entries.length > MAX_LISTED_ENTRIES,
    totalEntries: entries.length,
    entries: entries.slice(0, MAX_LISTED_ENTRIES),
  };
}

export function registerFilesHandlers(server: Pick<RpcServer, 'handle' | 'invokeClient'>, deps: HandlerDeps): {
  /** Forgets a disconnected client's dialog choices. */
  cleanupClient(clientId: string): void;
} {
  const { platform, windowManager, sessionManager } = deps;
  const log = platform.logger;
  // Paths each client's user picked in its own file dialog: the only ones a user attachment may read
  // without the folder check.
  const chosenPaths = new Map<string, Set<string>>();

  // Worked out anew for each request, so a window that has moved to another workspace gets that
  // workspace's folders. The workspace named in the request context wins over the one its window
  // shows.
  const allowedDirs = (context: RequestContext): string[] => {
    const workspaceId =
      context.workspaceId ??
      (windowManager && context.webContentsId !== undefined
        ? windowManager.getWorkspaceForWindow(context.webContentsId)
        : undefined);
    return getWorkspaceAllowedDirs(workspaceId);
  };
  // Handlers read the path this resolves to, not the one they were given; a refusal rejects before
  // anything is read.
  const checked = (context: RequestContext, path: string): Promise<string> => validateFilePath(path, allowedDirs(context));

  // Gives bare base64 without a `data:` prefix. Failures pass through, and each caller decides
  // what a missing thumbnail means.
  const thumbnail = async (input: Uint8Array | string): Promise<string> =>
    (
      await platform.imageProcessor.process(input, {
        resize: { width: THUMBNAIL_EDGE, height: THUMBNAIL_EDGE },
        fit: 'inside',
        format: 'png',
      })
    ).toString('base64');

  // Runs the path check and the read together, so a refused path gets the same prefix as a failed
  // read. The caller receives a new error with the message only; the original `code` is not
  // carried over.
  const withPrefix = async <T>(prefix: string, logLine: string, read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      // Only the plain text read logs a missing file at debug level; for the other reads it is
      // logged as an error.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && logLine === 'readFile error:') {
        log.debug('readFile: file not found:', errorMessage(error));
      } else log.error(logLine, errorMessage(error));
      throw new Error(`${prefix}${errorMessage(error)}`);
    }
  };

  server.handle(RPC_CHANNELS.file.READ, (context: RequestContext, path: string) =>
    withPrefix('Failed to read file: ', 'readFile error:', async () => readFile(await checked(context, path), 'utf8')),
  );

  server.handle(RPC_CHANNELS.file.READ_DATA_URL, (context: RequestContext, path: string) =>
    withPrefix('Failed to read file as data URL: ', 'readFileDataUrl error:', async () => {
      const resolved = await checked(context, path);
      const dot = resolved.lastIndexOf('.');
      // The dot has to come after the last separator, or a folder's dot would count:
      // `/v1.2/readme` has no extension, while `/v1/Photo.PNG` gives `png`.
      const extension = dot > resolved.lastIndexOf(sep) ? resolved.slice(dot + 1).toLowerCase() : '';
      const mime = DATA_URL_MIME[extension] ?? 'application/octet-stream';
      return `data:${mime};base64,${(await readFile(resolved)).toString('base64')}`;
    }),
  );

  server.handle(RPC_CHANNELS.file.READ_PREVIEW_DATA_URL, (context: RequestContext, path: string, size?: unknown) =>
    withPrefix('Failed to read file preview: ', 'readFilePreviewDataUrl error:', async () => {
      // Whole pixels from 16 to 256: 1000 becomes 256, 3 becomes 16 and 40.9 becomes 40. A missing
      // or non-finite size gives 64.
      const edge = typeof size === 'number' && Number.isFinite(size) ? Math.min(256, Math.max(16, Math.floor(size))) : 64;
      const png = await platform.imageProcessor.process(await checked(context, path), {
        resize: { width: edge, height: edge },
        fit: 'inside',
        format: 'png',
      });
      return `data:image/png;base64,${png.toString('base64')}`;
    }),
  );

  server.handle(RPC_CHANNELS.file.READ_BINARY, (context: RequestContext, path: string) =>
    withPrefix('Failed to read file as binary: ', 'readFileBinary error:', async () => {
      const bytes = await readFile(await checked(context, path));
      // A Node `Buffer` may be a window onto a larger shared `ArrayBuffer`, so offset and length
      // are needed to expose this file's bytes alone. Nothing is copied.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }),
  );

  server.handle(RPC_CHANNELS.file.OPEN_DIALOG, async (...[context]) => {
    const answer = await requestClientOpenFileDialog(server, context.clientId, {
      properties: ['openFile', 'multiSelections'],
      filters: OPEN_DIALOG_FILTERS,
    });
    const paths: unknown[] = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths : [];
    const chosen = paths.filter((path): path is string => typeof path === 'string');
    // Choices add up over a client's dialogs, so a file picked earlier stays readable after a
    // later or cancelled one, until `cleanupClient` runs.
    const remembered = chosenPaths.get(context.clientId) ?? new Set<string>();
    for (const path of chosen) remembered.add(path);
    chosenPaths.set(context.clientId, remembered);
    return chosen;
  });

  // The chosen folder is returned but not added to `chosenPaths`, so picking it does not open its
  // files to the user attachment read. Cancelling gives null.
  server.handle(RPC_CHANNELS.file.OPEN_FOLDER_DIALOG, async (...[context]) => {
    const answer = await requestClientOpenFileDialog(server, context.clientId, { properties: ['openDirectory', 'createDirectory'] });
    const chosen = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    return typeof chosen === 'string' ? chosen : null;
  });

  server.handle(RPC_CHANNELS.file.READ_ATTACHMENT, async (context: RequestContext, path: string) => {
    try {
      const attachment = readFileAttachment(await checked(context, path));
      if (!attachment) return null;
      // Has its own `try` so that a file without a usable thumbnail is still returned; the outer
      // one would turn it into null.
      try {
        attachment.thumbnailBase64 = await thumbnail(attachment.path);
      } catch (error) {
        log.info('Thumbnail generation failed (using fallback):', errorMessage(error));
      }
      return attachment;
    } catch (error) {
      log.error('readFileAttachment error:', errorMessage(error));
      return null;
    }
  });

  server.handle(RPC_CHANNELS.file.READ_USER_ATTACHMENT, async (context: RequestContext, path?: unknown) => {
    if (typeof path !== 'string' || !isAbsolute(path)) return null;
    // Only a path this client's user picked, or one the folder check admits.
    if (!chosenPaths.get(context.clientId)?.has(path)) {
      try {
        await validateFilePath(path, allowedDirs(context));
      } catch {
        return null;
      }
    }
    try {
      // `lstatSync` does not follow links, so a symbolic link is refused here like a folder.
      const stats = lstatSync(path);
      if (!stats.isFile()) return null;
      // Tested before the content is loaded, so an oversized file costs no memory. A file of
      // exactly 50 MiB still passes.
      if (stats.size > MAX_USER_ATTACHMENT_BYTES) {
        log.warn(`[readUserAttachment] file exceeds ${MAX_USER_ATTACHMENT_BYTES} bytes, skipping: ${path}`);
        return null;
      }
      const attachment = readFileAttachment(path);
      if (!attachment) return null;
      attachment.thumbnailBase64 = await thumbnail(attachment.path).catch(() => undefined);
      // Removes the key altogether, so the record has no `thumbnailBase64` rather than one set to
      // undefined.
      if (attachment.thumbnailBase64 === undefined) delete attachment.thumbnailBase64;
      return attachment;
    } catch (error) {
      log.error('readUserAttachment error:', errorMessage(error));
      return null;
    }
  });

  server.handle(RPC_CHANNELS.file.GENERATE_THUMBNAIL, async (_context, base64: string, _mimeType?: string) => {
    try {
      return await thumbnail(Buffer.from(base64, 'base64'));
    } catch (error) {
      log.info('generateThumbnail failed:', errorMessage(error));
      return null;
    }
  });

  server.handle(RPC_CHANNELS.file.STORE_ATTACHMENT, async (_context, id, input): Promise<StoredAttachment> => {
    const name = sanitizeFilename(input.name);
    // The schema lets through only records with one of the two.
    const content = input.base64 !== undefined ? Buffer.from(input.base64, 'base64') : Buffer.from(input.text ?? '', 'utf8');
    // Looked up before anything is created, so an unknown session leaves no folder or file behind.
    const folder = sessionManager.getSessionPath(id);
    if (!folder) throw new Error(`Session not found: ${id}`);
    // Time and a random part, both in base 36, keep apart two attachments of the same name, since
    // the id also starts the stored file's name.
    const attachmentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const dir = join(folder, 'attachments');
    mkdirSync(dir, { recursive: true });
    const storedPath = join(dir, `${attachmentId}-${name}`);
    atomicWriteFileSync(storedPath, content);
    return {
      id: attachmentId,
      name,
      mimeType: input.mimeType ?? 'application/octet-stream',
      size: content.byteLength,
      storedPath,
    };
  });

  server.handle(RPC_CHANNELS.fs.SEARCH, async (_context, folder, query) => {
    log.info('[FS_SEARCH] called:', folder, query);
    try {
      if (!isAbsolute(folder)) return [];
      // The search starts from the resolved folder, so the hits' absolute paths may begin
      // differently from the folder asked for when that is a link. A missing folder throws here
      // and ends as an empty list.
      const root = await realpath(folder);
      if (!(await stat(root)).isDirectory()) return [];
      const hits = await searchNames(root, query);
      log.info('[FS_SEARCH] returning', hits.length);
      return hits;
    } catch (error) {
      log.error('[FS_SEARCH] error:', errorMessage(error));
      return [];
    }
  });

  server.handle(RPC_CHANNELS.fs.LIST_DIRECTORY, (_context, path) => listDirectory(path));

  // Must be called when a client disconnects; otherwise its set of picked paths stays in memory as
  // long as the handlers do.
  return { cleanupClient: (clientId) => void chosenPaths.delete(clientId) };
}
