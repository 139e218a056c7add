import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { migrateStatusColors } from '../colors/entity-color';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, keptParseReader, readJsonFileSync, mkdirPrivateWithinSync, PRIVATE_FILE_MODE, SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';
import { ICON_EXTENSIONS, isIconUrl } from '../utils/icon-values';
import { downloadIcon, type IconDownloadOptions } from '../utils/icons';
import { DEFAULT_ICON_SVGS } from './default-icons';
import { DEFAULT_STATUS_NAMES } from './defaults';
import { moveInvalidFileAside } from '../utils/invalid-file';
import type { StatusCategory, StatusConfig, WorkspaceStatusConfig } from '../records/statuses';

export const STATUSES_DIR = 'statuses';
export const STATUS_CONFIG_FILE = 'statuses/config.json';
export const STATUS_ICONS_DIR = 'statuses/icons';

/** Statuses every usable file must hold. */
export const REQUIRED_FIXED_STATUS_IDS: readonly string[] = Object.freeze(['todo', 'done', 'cancelled']);
/** What a session without a usable status is shown with, whatever `defaultStatusId` says. */
export const FALLBACK_STATUS_ID = 'todo';

export function getStatusesDir(rootPath: string): string {
  return join(rootPath, STATUSES_DIR);
}

export function getStatusConfigPath(rootPath: string): string {
  return join(rootPath, STATUS_CONFIG_FILE);
}

export function getStatusIconsDir(rootPath: string): string {
  return join(rootPath, STATUS_ICONS_DIR);
}

export function getDefaultStatusConfig(): WorkspaceStatusConfig {
  const status = (id: string, category: StatusCategory, isFixed: boolean, isDefault: boolean, order: number): StatusConfig => ({
    id,
    label: DEFAULT_STATUS_NAMES[id],
    category,
    isFixed,
    isDefault,
    order,
  });
  return {
    version: 1,
    statuses: [
      status('backlog', 'open', false, true, 0),
      status('todo', 'open', true, false, 1),
      status('needs-review', 'open', false, true, 2),
      status('done', 'closed', true, false, 3),
      status('cancelled', 'closed', true, false, 4),
    ],
    defaultStatusId: 'todo',
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when the record's `statuses` list holds every required fixed status. */
export function validateStatusConfig(config: unknown): config is WorkspaceStatusConfig {
  if (!isRecord(config) || !Array.isArray(config.statuses)) return false;
  const ids = new Set(config.statuses.filter(isRecord).map((status) => status.id));
  return REQUIRED_FIXED_STATUS_IDS.every((id) => ids.has(id));
}

/**
 * Writes every built-in icon whose file is missing; an existing file is never replaced. A failure to
 * create the folder is thrown; a failure to write one icon is logged and the next one tried. A workspace
 * folder that is gone (removed or unmounted while the server runs) gets nothing: it is reported missing,
 * not made again holding only icons.
 */
export function ensureDefaultIconFiles(rootPath: string): void {
  const folder = getStatusIconsDir(rootPath);
  try {
    mkdirPrivateWithinSync(rootPath, STATUS_ICONS_DIR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(rootPath)) {
      debug('[ensureDefaultIconFiles] The workspace folder is gone; no icons written:', rootPath);
      return;
    }
    throw error;
  }
  for (const [id, svg] of Object.entries(DEFAULT_ICON_SVGS)) {
    const path = join(folder, `${id}.svg`);
    if (existsSync(path)) continue;
    try {
      // Exclusive creation: a file written meanwhile by someone else stays as it is.
      writeFileSync(path, svg, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      console.error(`[ensureDefaultIconFiles] Failed to write ${id}.svg:`, error);
    }
  }
}

/** How a read of the status file went; edits need to know whether a file is there but unusable. */
export type StatusFileState = 'valid' | 'missing' | 'invalid';

export interface StatusConfigRead {
  config: WorkspaceStatusConfig;
  state: StatusFileState;
}

/** The file's configuration without seeding icons (the colour repair is written through `writer`); never throws. */
export function readStatusConfig(rootPath: string, writer: FileWriter = SYSTEM_FILE_WRITER): StatusConfigRead {
  const path = getStatusConfigPath(rootPath);
  if (!existsSync(path)) return { config: getDefaultStatusConfig(), state: 'missing' };
  try {
    const usable = usableStatusConfig(readJsonFileSync(path));
    if (!usable) {
      console.warn('[loadStatusConfig] Invalid config: missing required fixed statuses, returning defaults');
      return { config: getDefaultStatusConfig(), state: 'invalid' };
    }
    if (usable.recoloured) {
      debug('[loadStatusConfig] Migrated old color format, writing back');
      // The list read is the user's whichever way the write goes: a failed write-back leaves the old colours
      // on disk for the next read to convert again, never a file taken for unusable.
      try {
        saveStatusConfig(rootPath, usable.config, writer);
      } catch {
        // Logged by saveStatusConfig.
      }
    }
    return { config: usable.config, state: 'valid' };
  } catch (error) {
    console.error('[loadStatusConfig] Failed to parse config:', error);
    return { config: getDefaultStatusConfig(), state: 'invalid' };
  }
}

/** The parsed file as a status list, changed in place: null without the fixed statuses; `recoloured` when old colours were converted. */
function usableStatusConfig(parsed: unknown): { config: WorkspaceStatusConfig; recoloured: boolean } | null {
  if (!validateStatusConfig(parsed)) return null;
  // Entries that are not records cannot be shown or matched; drop them rather than fail later.
  parsed.statuses = parsed.statuses.filter((status) => isRecord(status) && typeof status.id === 'string');
  return { config: parsed, recoloured: migrateStatusColors(parsed) };
}

// Checked and trimmed on a copy, the kept parse staying as the file holds it; a list whose colours need repair is
// not used as read: the whole read writes the repair back.
const statusListAsRead = keptParseReader((parsed) => {
  const usable = usableStatusConfig(structuredClone(parsed));
  return usable && !usable.recoloured ? usable.config : null;
});

/**
 * `readStatusConfig` for readers that only look (each new session, each listed one): a file unchanged on disk
 * since the last call is neither read nor checked again (`keptParseReader`), and any edit is seen at the next
 * call. A missing, unparseable or invalid file and one whose colours need repair go the whole way of
 * `readStatusConfig`, with its messages and its write-back. The list is shared with the calls after: never change it.
 */
function readStatusConfigView(rootPath: string): Readonly<StatusConfigRead> {
  const config = statusListAsRead(getStatusConfigPath(rootPath));
  return config ? { config, state: 'valid' } : readStatusConfig(rootPath);
}

/** The workspace's statuses; a missing or unusable file gives the defaults (and is left as it is). */
export function loadStatusConfig(rootPath: string): WorkspaceStatusConfig {
  ensureDefaultIconFiles(rootPath);
  return readStatusConfig(rootPath).config;
}

/** Writes the whole file through `writer`; a failure is logged and thrown. */
export function saveStatusConfig(rootPath: string, config: WorkspaceStatusConfig, writer: FileWriter = SYSTEM_FILE_WRITER): void {
  try {
    mkdirPrivateWithinSync(rootPath, STATUSES_DIR);
    atomicWriteFileSync(getStatusConfigPath(rootPath), JSON.stringify(config, null, 2), writer);
  } catch (error) {
    console.error('[saveStatusConfig] Failed to save config:', error);
    throw error;
  }
}

/**
 * Saves the result of an edit. When the edit started from defaults because the file was unusable,
 * that file is moved aside first, so the user's list can still be recovered.
 */
export function saveEditedStatusConfig(rootPath: string, read: StatusConfigRead, config: WorkspaceStatusConfig): void {
  if (read.state === 'invalid' && existsSync(getStatusConfigPath(rootPath))) {
    moveInvalidFileAside(getStatusConfigPath(rootPath), 'statuses');
  }
  saveStatusConfig(rootPath, config);
}

/** The statuses ordered by `order`; equal orders keep their file order. */
export function listStatuses(rootPath: string): StatusConfig[] {
  return [...loadStatusConfig(rootPath).statuses].sort((a, b) => a.order - b.order);
}

export function isValidStatusId(rootPath: string, statusId: string): boolean {
  return loadStatusConfig(rootPath).statuses.some((status) => status.id === statusId);
}

/** The status a new session starts in when its maker names none; none when `defaultStatusId` names no status. */
export function defaultSessionStatus(rootPath: string): string | undefined {
  const { statuses, defaultStatusId } = readStatusConfigView(rootPath).config;
  return statuses.some((status) => status.id === defaultStatusId) ? defaultStatusId : undefined;
}

/**
 * The status a session is shown with: its own when the workspace has it, else "todo". Listings call
 * this for every session, so it reads the file without seeding icons, and it never throws.
 */
export function validateSessionStatus(rootPath: string, sessionStatus?: string | null): string {
  if (!sessionStatus) return FALLBACK_STATUS_ID;
  let known: boolean;
  try {
    known = readStatusConfigView(rootPath).config.statuses.some((status) => status.id === sessionStatus);
  } catch {
    known = false;
  }
  if (known) return sessionStatus;
  console.warn(
    `[validateSessionStatus] Invalid status '${sessionStatus}' for workspace, falling back to 'todo'. The status may have been deleted.`,
  );
  return FALLBACK_STATUS_ID;
}

/** Status ids name files in the icons folder; anything that could step out of it is refused. */
function isSafeIconBaseName(statusId: string): boolean {
  return statusId !== '' && statusId !== '.' && statusId !== '..' && !/[/\\\0]/.test(statusId);
}

/** `statuses/icons/<statusId><ext>` for the first icon extension that exists. */
export function findStatusIcon(rootPath: string, statusId: string): string | undefined {
  if (!isSafeIconBaseName(statusId)) return undefined;
  const folder = getStatusIconsDir(rootPath);
  for (const ext of ICON_EXTENSIONS) {
    const candidate = join(folder, `${statusId}${ext}`);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function statusNeedsIconDownload(rootPath: string, status: Pick<StatusConfig, 'id' | 'icon'>): boolean {
  return typeof status.icon === 'string' && isIconUrl(status.icon) && !findStatusIcon(rootPath, status.id);
}

/**
 * Downloads a status's icon as `statuses/icons/<statusId><ext>` and removes its icon files of other
 * extensions. The path of the stored icon, or null when the download failed.
 */
export async function downloadStatusIcon(rootPath: string, statusId: string, iconUrl: string, options?: IconDownloadOptions): Promise<string | null> {
  if (!isSafeIconBaseName(statusId)) {
    console.warn(`[downloadStatusIcon] Refusing icon for status id that is not a plain file name: ${JSON.stringify(statusId)}`);
    return null;
  }
  const folder = getStatusIconsDir(rootPath);
  mkdirPrivateWithinSync(rootPath, STATUS_ICONS_DIR);
  // Downloaded under a name of its own, so two statuses fetched at once cannot take each other's file.
  const downloadName = `.${statusId}.download-${process.pid}-${Date.now()}`;
  const downloaded = await downloadIcon(folder, iconUrl, 'Statuses', downloadName, options);
  if (!downloaded) return null;
  const finalPath = join(folder, `${statusId}${extname(downloaded)}`);
  try {
    for (const ext of ICON_EXTENSIONS) {
      const other = join(folder, `${statusId}${ext}`);
      if (other !== finalPath) rmSync(other, { force: true });
    }
    if (downloaded !== finalPath) renameSync(downloaded, finalPath);
    debug(`[downloadStatusIcon] Icon saved for ${statusId}: ${finalPath}`);
    return finalPath;
  } catch (error) {
    console.error(`[downloadStatusIcon] Failed to rename icon for ${statusId}:`, error);
    return downloaded;
  }
}
