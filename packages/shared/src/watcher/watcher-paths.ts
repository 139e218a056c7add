// Which changed file means what to the config watcher: every notification becomes a debounce key and the
// handler that key runs, or nothing. Kept apart from the watcher so the table can be read (and tested) alone.

/** What a debounce key re-reads when its quiet period ends. */
export type WatchTarget =
  | { kind: 'config' }
  | { kind: 'preferences' }
  | { kind: 'app-theme' }
  | { kind: 'preset-theme'; themeId: string }
  | { kind: 'default-permissions' }
  | { kind: 'workspace-permissions' }
  | { kind: 'automations' }
  | { kind: 'sources-dir' }
  | { kind: 'source-config'; slug: string }
  | { kind: 'source-guide'; slug: string }
  | { kind: 'source-permissions'; slug: string }
  | { kind: 'skills-dir' }
  | { kind: 'skill'; slug: string }
  | { kind: 'pages-dir' }
  | { kind: 'session-meta'; sessionId: string }
  | { kind: 'statuses-config' }
  | { kind: 'statuses-icon'; name: string }
  | { kind: 'labels-config' };

export interface ScheduledChange {
  key: string;
  target: WatchTarget;
}

const SKILL_ICON_RE = /^icon\.(svg|png|jpe?g)$/i;

/** Splits a watcher path at "/" (backslashes count as "/"); null for a path holding a "." or ".." segment. */
function segmentsOf(relativePath: string): string[] | null {
  const segments = relativePath.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  return segments;
}

/** The debounce key and handler of a path relative to the workspace folder, or null when it is not watched. */
export function mapWorkspacePath(relativePath: string): ScheduledChange | null {
  const segments = segmentsOf(relativePath);
  if (!segments || segments.length === 0) return null;
  const [top, second, third] = segments;
  const count = segments.length;

  if (count === 1 && top === 'permissions.json') return { key: 'workspace-permissions', target: { kind: 'workspace-permissions' } };
  if (count === 1 && top === 'automations.json') return { key: 'automations-config', target: { kind: 'automations' } };

  if (top === 'sources' && second !== undefined) {
    if (count === 2) return { key: 'sources-dir', target: { kind: 'sources-dir' } };
    if (count === 3 && third === 'config.json') return { key: `source-config:${second}`, target: { kind: 'source-config', slug: second } };
    if (count === 3 && third === 'guide.md') return { key: `source-guide:${second}`, target: { kind: 'source-guide', slug: second } };
    if (count === 3 && third === 'permissions.json') {
      return { key: `source-permissions:${second}`, target: { kind: 'source-permissions', slug: second } };
    }
    return null;
  }

  if (top === 'skills' && second !== undefined) {
    if (count === 2) return { key: 'skills-dir', target: { kind: 'skills-dir' } };
    if (count === 3 && third === 'SKILL.md') return { key: `skill:${second}`, target: { kind: 'skill', slug: second } };
    if (count === 3 && third !== undefined && SKILL_ICON_RE.test(third)) {
      return { key: `skill-icon:${second}`, target: { kind: 'skill', slug: second } };
    }
    return null;
  }

  if (top === 'pages' && second !== undefined) {
    if (count === 2 || (count === 3 && third === 'page.json')) return { key: 'pages-dir', target: { kind: 'pages-dir' } };
    return null;
  }

  if (top === 'sessions' && count >= 3) {
    if (count === 3 && third === 'session.jsonl' && second !== undefined) {
      return { key: `session-meta:${second}`, target: { kind: 'session-meta', sessionId: second } };
    }
    return null;
  }

  if (top === 'statuses' && count === 2 && second === 'config.json') return { key: 'statuses-config', target: { kind: 'statuses-config' } };
  if (top === 'statuses' && second === 'icons' && count >= 3 && third !== undefined) {
    return { key: `statuses-icon:${third}`, target: { kind: 'statuses-icon', name: third } };
  }
  if (top === 'labels' && count === 2 && second === 'config.json') return { key: 'labels-config', target: { kind: 'labels-config' } };
  return null;
}

const CONTAINER_FOLDERS = new Set(['sources', 'skills', 'pages', 'sessions', 'statuses', 'labels']);

/**
 * Whether the recursive watch needs to look at this path at all: a path that maps, or a folder that can hold
 * one that maps. Everything else (project folders, session attachments, plans) is left unwatched, which keeps
 * the number of platform watch handles to what the mapping can use.
 */
export function isWorkspacePathOfInterest(relativePath: string): boolean {
  const segments = segmentsOf(relativePath);
  if (!segments) return false;
  if (segments.length === 0) return true;
  if (mapWorkspacePath(relativePath)) return true;
  const [top, second] = segments;
  if (segments.length === 1) return CONTAINER_FOLDERS.has(top ?? '');
  if (segments.length === 2) return top === 'sessions' || (top === 'statuses' && second === 'icons');
  return false;
}

const CONFIG_DIR_KEYS: Record<string, ScheduledChange> = {
  'config.json': { key: 'config.json', target: { kind: 'config' } },
  'preferences.json': { key: 'preferences.json', target: { kind: 'preferences' } },
  'theme.json': { key: 'app-theme', target: { kind: 'app-theme' } },
};

/** A file name in the config folder: only config.json, preferences.json and theme.json mean anything. */
export function mapConfigDirName(name: string): ScheduledChange | null {
  return Object.hasOwn(CONFIG_DIR_KEYS, name) ? (CONFIG_DIR_KEYS[name] ?? null) : null;
}

/** The preset theme id of a file name in the themes folder ("dark.json.json" is the theme "dark.json"). */
export function presetThemeIdOf(name: string): string | null {
  if (!name.endsWith('.json') || name.includes('/') || name.includes('\\')) return null;
  return name.slice(0, -'.json'.length);
}

export function mapThemesDirName(name: string): ScheduledChange | null {
  const themeId = presetThemeIdOf(name);
  return themeId === null ? null : { key: `preset-theme:${themeId}`, target: { kind: 'preset-theme', themeId } };
}

export function mapPermissionsDirName(name: string): ScheduledChange | null {
  return name === 'default.json' ? { key: 'default-permissions', target: { kind: 'default-permissions' } } : null;
}

/** The name a failure of the target's handler is reported under: the file or folder as the user sees it. */
export function displayNameOf(target: WatchTarget): string {
  switch (target.kind) {
    case 'config':
      return 'config.json';
    case 'preferences':
      return 'preferences.json';
    case 'app-theme':
      return 'theme.json';
    case 'preset-theme':
      return `themes/${target.themeId}.json`;
    case 'default-permissions':
      return 'permissions/default.json';
    case 'workspace-permissions':
      return 'permissions.json';
    case 'automations':
      return 'automations.json';
    case 'sources-dir':
      return 'sources/';
    case 'source-config':
      return `sources/${target.slug}/config.json`;
    case 'source-guide':
      return `sources/${target.slug}/guide.md`;
    case 'source-permissions':
      return `sources/${target.slug}/permissions.json`;
    case 'skills-dir':
      return 'skills/';
    case 'skill':
      return `skills/${target.slug}/`;
    case 'pages-dir':
      return 'pages/';
    case 'session-meta':
      return `sessions/${target.sessionId}/session.jsonl`;
    case 'statuses-config':
      return 'statuses/config.json';
    case 'statuses-icon':
      return `statuses/icons/${target.name}`;
    case 'labels-config':
      return 'labels/config.json';
  }
}
