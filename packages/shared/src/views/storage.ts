import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, readJsonFileSync, SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';
import type { ViewConfig, ViewsConfig } from '../records/views';
import { DEFAULT_VIEW_NAMES } from './defaults';

export const VIEWS_FILE = 'views.json';
export const VIEWS_CONFIG_VERSION = 1;
const LABELS_FILE = join('labels', 'config.json');

export function getViewsConfigPath(workspaceRoot: string): string {
  return join(workspaceRoot, VIEWS_FILE);
}

export function getDefaultViews(): ViewConfig[] {
  return [
    {
      id: 'view-new',
      name: DEFAULT_VIEW_NAMES['view-new']!,
      description: 'Sessions with unread messages',
      color: 'accent',
      expression: 'hasUnread == true',
    },
    {
      id: 'view-plan',
      name: DEFAULT_VIEW_NAMES['view-plan']!,
      description: 'Sessions with a pending plan awaiting approval',
      color: 'info',
      expression: 'hasPendingPlan == true',
    },
    {
      id: 'view-explore',
      name: DEFAULT_VIEW_NAMES['view-explore']!,
      description: 'Sessions in Explore (read-only) mode',
      color: 'foreground/50',
      expression: 'permissionMode == "safe"',
    },
    {
      id: 'view-processing',
      name: DEFAULT_VIEW_NAMES['view-processing']!,
      description: 'Sessions where the agent is currently running',
      color: 'success',
      expression: 'isProcessing == true',
    },
  ];
}

/** A record with a list of views; anything else (null, a list, a record without views) counts as damaged. */
function isViewsConfigShape(value: unknown): value is ViewsConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as { views?: unknown }).views);
}

function defaultViewsConfig(): ViewsConfig {
  return { version: VIEWS_CONFIG_VERSION, views: getDefaultViews() };
}

function writeJson(path: string, value: unknown, writer: FileWriter): void {
  atomicWriteFileSync(path, JSON.stringify(value, null, 2), writer);
}

export function saveViewsConfig(workspaceRoot: string, config: ViewsConfig, writer: FileWriter = SYSTEM_FILE_WRITER): void {
  try {
    writeJson(getViewsConfigPath(workspaceRoot), config, writer);
  } catch (error) {
    console.error('[saveViewsConfig] Failed to save views:', error);
    throw error;
  }
}

/**
 * Moves the smart labels of the label file into a new `views.json` ("smart-" ids become "view-")
 * and drops them from the label file, both written through `writer`. Null when there is nothing to move or a step
 * fails.
 */
export function migrateFromSmartLabels(workspaceRoot: string, writer: FileWriter = SYSTEM_FILE_WRITER): ViewsConfig | null {
  const labelsPath = join(workspaceRoot, LABELS_FILE);
  if (!existsSync(labelsPath)) return null;
  try {
    const labels = readJsonFileSync(labelsPath);
    if (typeof labels !== 'object' || labels === null || Array.isArray(labels)) return null;
    const record = labels as Record<string, unknown>;
    if (!Array.isArray(record.smartLabels)) return null;
    const views = record.smartLabels.map((smart: unknown) => {
      const view = { ...(smart as Record<string, unknown>) };
      if (typeof view.id === 'string' && view.id.startsWith('smart-')) view.id = `view-${view.id.slice('smart-'.length)}`;
      return view as unknown as ViewConfig;
    });
    const config: ViewsConfig = { version: VIEWS_CONFIG_VERSION, views };
    saveViewsConfig(workspaceRoot, config, writer);
    // The views are saved: from here on they are the workspace's, even if the label file keeps its copy.
    delete record.smartLabels;
    try {
      writeJson(labelsPath, record, writer);
    } catch (error) {
      console.warn('[migrateFromSmartLabels] Views saved; could not drop the smart labels from the label file:', error);
    }
    return config;
  } catch {
    return null;
  }
}

/**
 * The workspace's views. A missing file is created from the smart labels or with the defaults; a
 * damaged file gives the defaults and stays on disk untouched for the user to repair. What it writes goes through
 * `writer`.
 */
export function loadViewsConfig(workspaceRoot: string, writer: FileWriter = SYSTEM_FILE_WRITER): ViewsConfig {
  const path = getViewsConfigPath(workspaceRoot);
  if (!existsSync(path)) {
    const migrated = migrateFromSmartLabels(workspaceRoot, writer);
    if (migrated) return migrated;
    const seeded = defaultViewsConfig();
    try {
      saveViewsConfig(workspaceRoot, seeded, writer);
    } catch {
      // Logged by saveViewsConfig; the defaults are served again next time.
    }
    return seeded;
  }
  try {
    const parsed = readJsonFileSync(path);
    if (isViewsConfigShape(parsed)) return parsed;
  } catch {
    // Unreadable: as damaged.
  }
  return defaultViewsConfig();
}
