import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { migrateLabelColors } from '../colors/entity-color';
import { moveInvalidFileAside } from '../utils/invalid-file';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, keptParseReader, readJsonFileSync, mkdirPrivateWithinSync, SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';
import { DEFAULT_LABEL_NAMES } from './defaults';
import { findLabelById, flattenLabels } from './tree';
import type { LabelConfig, WorkspaceLabelConfig } from '../records/labels';

export const LABELS_DIR = 'labels';
export const LABEL_CONFIG_FILE = 'labels/config.json';

export function getLabelsDir(rootPath: string): string {
  return join(rootPath, LABELS_DIR);
}

export function getLabelConfigPath(rootPath: string): string {
  return join(rootPath, LABEL_CONFIG_FILE);
}

export function getDefaultLabelConfig(): WorkspaceLabelConfig {
  const label = (id: string, light: string, dark: string, children?: LabelConfig[]): LabelConfig => ({
    id,
    name: DEFAULT_LABEL_NAMES[id]!,
    color: { light, dark },
    ...(children ? { children } : {}),
  });
  return {
    version: 1,
    labels: [
      label('development', '#3B82F6', '#60A5FA', [
        label('code', '#4F46E5', '#818CF8'),
        label('bug', '#0EA5E9', '#38BDF8'),
        label('automation', '#06B6D4', '#22D3EE'),
      ]),
      label('content', '#8B5CF6', '#A78BFA', [
        label('writing', '#7C3AED', '#C4B5FD'),
        label('research', '#A855F7', '#C084FC'),
        label('design', '#D946EF', '#E879F9'),
      ]),
      { ...label('priority', '#F59E0B', '#FBBF24'), valueType: 'number' },
      { id: 'project', name: DEFAULT_LABEL_NAMES.project!, color: 'foreground/50', valueType: 'string' },
    ],
  };
}

/** Writes the whole file through `writer`; a failure is logged and thrown. */
export function saveLabelConfig(rootPath: string, config: WorkspaceLabelConfig, writer: FileWriter = SYSTEM_FILE_WRITER): void {
  try {
    mkdirPrivateWithinSync(rootPath, LABELS_DIR);
    atomicWriteFileSync(getLabelConfigPath(rootPath), JSON.stringify(config, null, 2), writer);
  } catch (error) {
    debug('[saveLabelConfig] Failed to save config:', error);
    throw error;
  }
}

export interface LabelConfigRead {
  config: WorkspaceLabelConfig;
  /** The file exists but could not be used, so `config` is the default tree. */
  invalid: boolean;
}

function writeQuietly(rootPath: string, config: WorkspaceLabelConfig, writer: FileWriter): void {
  try {
    saveLabelConfig(rootPath, config, writer);
  } catch (error) {
    debug('[loadLabelConfig] Could not write the label config:', error);
  }
}

/**
 * `loadLabelConfig` with whether the file was unusable; never fails for want of a write (the seeding and the
 * colour repair go through `writer`).
 */
export function readLabelConfig(rootPath: string, writer: FileWriter = SYSTEM_FILE_WRITER): LabelConfigRead {
  const path = getLabelConfigPath(rootPath);
  if (!existsSync(path)) {
    const defaults = getDefaultLabelConfig();
    debug('[loadLabelConfig] No config found, seeding with default labels');
    // A read never fails for want of a write: unseeded, the defaults are served again next time. A workspace
    // folder that is gone (moved, unmounted) is not brought back by a read.
    if (existsSync(rootPath)) writeQuietly(rootPath, defaults, writer);
    return { config: defaults, invalid: false };
  }
  try {
    const parsed = readJsonFileSync(path) as WorkspaceLabelConfig;
    if (typeof parsed !== 'object' || parsed === null) throw new TypeError('Label config is not a JSON object');
    if (migrateLabelColors(parsed)) {
      debug('[loadLabelConfig] Migrated old color format, writing back');
      // The tree read is the user's whichever way the write goes; never taken for unusable because of it.
      writeQuietly(rootPath, parsed, writer);
    }
    return { config: parsed, invalid: false };
  } catch (error) {
    debug('[loadLabelConfig] Failed to parse config:', error);
    return { config: getDefaultLabelConfig(), invalid: true };
  }
}

// A tree whose colours need repair is not used as read: the whole read writes the repair back.
const labelConfigAsRead = keptParseReader((parsed) => (migrateLabelColors(structuredClone(parsed)) ? null : (parsed as WorkspaceLabelConfig)));

/**
 * `readLabelConfig` for readers that only look (every user message, every stored session header): a file
 * unchanged on disk since the last call is neither read nor checked again (`keptParseReader`), and an edit by
 * hand, by an agent or through the label operations is seen at the next call. A missing file, one that does not
 * parse or has no labels list, and one whose colours need repair go the whole way of `readLabelConfig`, seeding
 * or writing back as it does. The tree is shared with the calls after: never change it.
 */
export function readLabelConfigView(rootPath: string): Readonly<LabelConfigRead> {
  const config = labelConfigAsRead(getLabelConfigPath(rootPath));
  return config ? { config, invalid: false } : readLabelConfig(rootPath);
}

/** The tree `readLabelConfigView` gives where the file loads as it lies, else null: it never writes, so any thread may read it. */
export function labelTreeAsRead(rootPath: string): readonly LabelConfig[] | null {
  return labelConfigAsRead(getLabelConfigPath(rootPath))?.labels ?? null;
}

/**
 * The workspace's label tree. A missing file is seeded with the defaults; an unusable one gives the
 * defaults and stays as it is for the user to repair.
 */
export function loadLabelConfig(rootPath: string): WorkspaceLabelConfig {
  return readLabelConfig(rootPath).config;
}

/**
 * Saves the result of an edit. When the edit started from the defaults because the file was
 * unusable, that file is moved aside first so the user's labels can still be recovered.
 */
export function saveEditedLabelConfig(rootPath: string, read: LabelConfigRead, config: WorkspaceLabelConfig): void {
  const path = getLabelConfigPath(rootPath);
  if (read.invalid && existsSync(path)) moveInvalidFileAside(path, 'labels');
  saveLabelConfig(rootPath, config);
}

export function listLabels(rootPath: string): LabelConfig[] {
  return loadLabelConfig(rootPath).labels;
}

export function listLabelsFlat(rootPath: string): LabelConfig[] {
  return flattenLabels(loadLabelConfig(rootPath).labels);
}

export function getLabel(rootPath: string, labelId: string): LabelConfig | null {
  return findLabelById(loadLabelConfig(rootPath).labels, labelId) ?? null;
}

export function isValidLabelId(rootPath: string, labelId: string): boolean {
  return findLabelById(loadLabelConfig(rootPath).labels, labelId) !== undefined;
}
