// Test aids for the config watcher: a recorder of every callback with a wait for its N-th call, and small
// services that read sources, skills and pages straight from disk in place of their subsystems.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigWatcherCallbacks } from './watcher';
import type {
  ConfigWatcherDeps,
  WatcherPageServices,
  WatcherPermissionsCache,
  WatcherSkillServices,
  WatcherSourceServices,
} from './watcher-deps';

/**
 * `as const` keeps the literal names for the CallbackName union, and `satisfies` rejects a name
 * that is no callback. Neither notices a callback left out of the list, so a new one has to be
 * added here by hand to be recorded.
 */
export const CALLBACK_NAMES = [
  'onConfigChange',
  'onLlmConnectionsChange',
  'onPreferencesChange',
  'onAppThemeChange',
  'onPresetThemeChange',
  'onPresetThemesListChange',
  'onSourceChange',
  'onSourceGuideChange',
  'onSourcesListChange',
  'onSourcePermissionsChange',
  'onWorkspacePermissionsChange',
  'onDefaultPermissionsChange',
  'onSkillChange',
  'onSkillsListChange',
  'onStatusConfigChange',
  'onStatusIconChange',
  'onLabelConfigChange',
  'onAutomationsConfigChange',
  'onPagesListChange',
  'onSessionMetadataChange',
  'onValidationError',
  'onError',
] as const satisfies readonly (keyof ConfigWatcherCallbacks)[];

export type CallbackName = (typeof CALLBACK_NAMES)[number];

export interface CallRecorder {
  callbacks: Required<ConfigWatcherCallbacks>;
  /** Arguments of every call so far, oldest first. */
  calls(name: CallbackName): unknown[][];
  /** Every callback name in call order. */
  readonly order: CallbackName[];
  /** Resolves with the arguments of the n-th call (1-based) of `name`; rejects after `timeoutMs`. */
  nth(name: CallbackName, n: number, timeoutMs?: number): Promise<unknown[]>;
}

/**
 * The application folders a watcher opens and makes when it starts, all in `configDir`: without them a test's
 * watcher takes the process's config folder, which may be another test's folder, removed already.
 */
export function configFolders(configDir: string): Pick<ConfigWatcherDeps, 'configDir' | 'appThemesDir' | 'appPermissionsDir'> {
  return { configDir, appThemesDir: join(configDir, 'themes'), appPermissionsDir: join(configDir, 'permissions') };
}

/**
 * Builds one recording function per callback name. Each call is stored, then wakes the waiters it
 * satisfies, then runs the override of that name if there is one. Calls, order and waiters live in
 * this closure, so two recorders never mix.
 */
export function recordCallbacks(overrides: Partial<Record<CallbackName, (...args: unknown[]) => unknown>> = {}): CallRecorder {
  const calls = new Map<CallbackName, unknown[][]>(CALLBACK_NAMES.map((name) => [name, []]));
  const order: CallbackName[] = [];
  const waiters = new Set<{ name: CallbackName; n: number; resolve: (args: unknown[]) => void }>();
  const callbacks: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of CALLBACK_NAMES) {
    callbacks[name] = (...args: unknown[]) => {
      const list = calls.get(name) ?? [];
      // Recorded before the override runs, so a call whose override throws still counts and still
      // resolves its waiters.
      list.push(args);
      order.push(name);
      // Walks a copy because satisfied waiters are removed from the set inside the loop.
      for (const waiter of [...waiters]) {
        if (waiter.name === name && list.length >= waiter.n) {
          waiters.delete(waiter);
          waiter.resolve(list[waiter.n - 1] ?? []);
        }
      }
      // The override's result or exception goes back to the caller, which lets a test play a
      // failing callback.
      return overrides[name]?.(...args);
    };
  }
  return {
    callbacks: callbacks as unknown as Required<ConfigWatcherCallbacks>,
    // Hands out the live array: a caller that keeps it sees later calls appear in it.
    calls: (name) => calls.get(name) ?? [],
    order,
    nth: (name, n, timeoutMs = 5000) => {
      const list = calls.get(name) ?? [];
      // A call that already happened resolves at once with its own arguments: after two calls,
      // asking for n = 1 gives the first call's arguments, not the latest.
      if (list.length >= n) return Promise.resolve(list[n - 1] ?? []);
      return new Promise((resolve, reject) => {
        const waiter = {
          name,
          n,
          // Stops the timeout first, so no timer is left pending after the wait has succeeded.
          resolve: (args: unknown[]) => {
            clearTimeout(timer);
            resolve(args);
          },
        };
        const timer = setTimeout(() => {
          // Drops the waiter so that later calls no longer check it; the error then lists all
          // calls so far, which shows what arrived instead.
          waiters.delete(waiter);
          reject(new Error(`${name} was called ${calls.get(name)?.length ?? 0} time(s), not ${n}, within ${timeoutMs} ms; calls so far: ${order.join(', ')}`));
        }, timeoutMs);
        // The executor runs synchronously, so no call can slip in between the length check above
        // and this registration.
        waiters.add(waiter);
      });
    },
  };
}

/**
 * Gives null for a file that is absent, unreadable or not valid JSON, so loaders treat a
 * half-written file like a missing one.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Names of the direct subfolders; an absent parent gives an empty list, as after a test removes
 * the whole sources folder.
 */
function folders(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => statSync(join(dir, name)).isDirectory());
}

export interface DiskSource {
  config: { slug: string; name: string; type: string; icon?: string };
  folderPath: string;
}

/**
 * The entity types that the disk services fill in for the generic watcher, so its callbacks and
 * these loaders agree on shapes.
 */
export interface DiskEntities {
  source: DiskSource;
  sourceGuide: { raw: string };
  skill: DiskSkill;
  page: { slug: string; config: unknown };
}

export interface DiskSkill {
  slug: string;
  metadata: { name: string; description: string; icon?: string };
  path: string;
}

/** Sources as plain folders with a JSON config.json; a config needs slug, name and type. */
export function diskSources(): WatcherSourceServices<DiskEntities> {
  // Finds the folder by the slug passed in, while the config is returned as the file states it.
  // Null stands for a missing or unparsable config, or one whose name or type is not a string.
  const loadSource = (root: string, slug: string): DiskSource | null => {
    const folderPath = join(root, 'sources', slug);
    const config = readJson(join(folderPath, 'config.json')) as DiskSource['config'] | null;
    if (!config || typeof config.name !== 'string' || typeof config.type !== 'string') return null;
    return { config, folderPath };
  };
  return {
    loadSource,
    // Folders that do not load are left out, so a freshly made, still empty "linear" beside a
    // valid "github" lists only "github".
    loadWorkspaceSources: (root) =>
      folders(join(root, 'sources'))
        .map((slug) => loadSource(root, slug))
        .filter((source): source is DiskSource => source !== null),
    loadSourceGuide: (root, slug) => {
      const path = join(root, 'sources', slug, 'guide.md');
      return existsSync(path) ? { raw: readFileSync(path, 'utf8') } : null;
    },
    // No download is ever asked for by default; the icon tests replace this pair with their own.
    sourceNeedsIconDownload: () => false,
    downloadSourceIcon: async () => null,
  };
}

/** Skills as folders with a SKILL.md whose front matter holds `name:` and `description:` lines. */
export function diskSkills(): WatcherSkillServices<DiskEntities> & {
  cacheInvalidations: number;
} {
  const loadSkill = (root: string, slug: string): DiskSkill | null => {
    const path = join(root, 'skills', slug);
    let text: string;
    try {
      text = readFileSync(join(path, 'SKILL.md'), 'utf8');
    } catch {
      return null;
    }
    // The m flag lets ^ and $ match at each line, and the first matching line of the text wins:
    // "description: Writes commits 2" gives "Writes commits 2".
    const field = (key: string) => new RegExp(`^${key}:\\s*(.+)$`, 'm').exec(text)?.[1]?.trim();
    const name = field('name');
    const description = field('description');
    // Without both fields the skill counts as absent, the same null as for a missing SKILL.md.
    if (!name || !description) return null;
    const icon = field('icon');
    // The icon key is left out entirely when no icon line exists, rather than being present as
    // undefined.
    return { slug, metadata: icon ? { name, description, icon } : { name, description }, path };
  };
  // Named so that the invalidation method can raise the counter on the very object returned.
  // Spreading the result copies the number as it stands then, and later invalidations do not reach
  // the copy.
  const services = {
    cacheInvalidations: 0,
    loadSkill,
    loadAllSkills: (root: string) =>
      folders(join(root, 'skills'))
        .map((slug) => loadSkill(root, slug))
        .filter((skill): skill is DiskSkill => skill !== null),
    invalidateSkillsCache: () => {
      services.cacheInvalidations += 1;
    },
    skillNeedsIconDownload: () => false,
    downloadSkillIcon: async () => null,
  };
  return services;
}

/**
 * A page whose page.json is missing or unparsable has a null config and drops out of the list.
 */
export function diskPages(): WatcherPageServices<DiskEntities> {
  return {
    loadWorkspacePages: (root) =>
      folders(join(root, 'pages'))
        .map((slug) => ({ slug, config: readJson(join(root, 'pages', slug, 'page.json')) }))
        .filter((page) => page.config !== null),
  };
}

/**
 * Logs each invalidation as a string in one shared list, oldest first, so a test can check both
 * what was dropped and that it was the latest, for example "source:<root>:github" as the last
 * entry.
 */
export function recordingPermissionsCache(): WatcherPermissionsCache & { dropped: string[] } {
  const dropped: string[] = [];
  return {
    dropped,
    invalidateDefaults: () => dropped.push('defaults'),
    invalidateWorkspace: (root) => dropped.push(`workspace:${root}`),
    invalidateSource: (root, slug) => dropped.push(`source:${root}:${slug}`),
  };
}
