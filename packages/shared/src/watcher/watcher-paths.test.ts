/*
 * Runs the path-mapping functions over tables of example paths, with no file system or watcher
 * involved. Workspace paths go first through the mapping to a debounce key and then through the
 * wider question of whether the watch looks at them at all; the folder mappers for config, themes
 * and permissions share a last table. The functions keep no state, so the rows are independent and
 * their order carries no meaning.
 */
import { describe, expect, it } from 'vitest';
import {
  isWorkspacePathOfInterest,
  mapConfigDirName,
  mapPermissionsDirName,
  mapThemesDirName,
  mapWorkspacePath,
} from './watcher-paths';

describe('workspace path mapping', () => {
  // Each row pairs a path with its exact key. Skill icon names match in any letter case, and a
  // file deeper under statuses/icons is keyed by its third segment, so
  // "statuses/icons/nested/deep.svg" gives "nested".
  it.each([
    ['permissions.json', 'workspace-permissions'],
    ['automations.json', 'automations-config'],
    ['sources/github', 'sources-dir'],
    ['sources/github/config.json', 'source-config:github'],
    ['sources/github/guide.md', 'source-guide:github'],
    ['sources/github/permissions.json', 'source-permissions:github'],
    ['skills/commit', 'skills-dir'],
    ['skills/commit/SKILL.md', 'skill:commit'],
    ['skills/commit/icon.svg', 'skill-icon:commit'],
    ['skills/commit/ICON.PNG', 'skill-icon:commit'],
    ['skills/commit/icon.JpEg', 'skill-icon:commit'],
    ['pages/report', 'pages-dir'],
    ['pages/report/page.json', 'pages-dir'],
    ['sessions/260101-calm-river/session.jsonl', 'session-meta:260101-calm-river'],
    ['statuses/config.json', 'statuses-config'],
    ['statuses/icons/todo.svg', 'statuses-icon:todo.svg'],
    ['statuses/icons/nested/deep.svg', 'statuses-icon:nested'],
    ['labels/config.json', 'labels-config'],
    // Notifications on Windows carry backslashes.
    ['sources\\github\\config.json', 'source-config:github'],
  ])('%s schedules %s', (path, key) => {
    expect(mapWorkspacePath(path)?.key).toBe(key);
  });

  // Near misses of the mapped shapes: bare container folders, files one level too deep, SKILL.md
  // in the wrong case, an icon type outside svg, png and jpg/jpeg. The empty path splits into no
  // segments and also ends as null.
  it.each([
    'config.json',
    'views.json',
    'sources',
    'skills',
    'pages',
    'sources/github/icon.png',
    'sources/github/nested/config.json',
    'skills/commit/skill.md',
    'skills/commit/icon.webp',
    'skills/commit/assets/icon.svg',
    'pages/report/index.html',
    'sessions/260101-calm-river',
    'sessions/260101-calm-river/session.jsonl.tmp',
    'sessions/260101-calm-river/plans/plan.md',
    'statuses/icons',
    'statuses/other.json',
    'labels/icons/x.svg',
    'projects/app/config.json',
    '',
    // A dot segment names no entity; without this, "sources/../x" would reach the loaders as slug "..".
    'sources/../config.json',
    'sources/./config.json',
  ])('%s leads to nothing', (path) => {
    expect(mapWorkspacePath(path)).toBeNull();
  });

  it('keeps skill file and skill icon on different keys so neither swallows the other', () => {
    const file = mapWorkspacePath('skills/commit/SKILL.md');
    const icon = mapWorkspacePath('skills/commit/icon.png');
    expect(file?.key).not.toBe(icon?.key);
    // Equal targets mean that either key reloads the whole skill "commit"; only the debounce
    // timers are separate.
    expect(file?.target).toEqual(icon?.target);
  });
});

describe('which workspace paths the recursive watch looks at', () => {
  // A folder can be worth watching without mapping to anything: "sessions" gives no key, yet
  // session.jsonl two levels below it does.
  it.each([
    ['sessions', true],
    ['sessions/260101-calm-river', true],
    ['sessions/260101-calm-river/session.jsonl', true],
    ['sessions/260101-calm-river/attachments', false],
    ['sessions/260101-calm-river/session.jsonl.tmp', false],
    ['sources/github', true],
    ['sources/github/node_modules', false],
    ['statuses/icons', true],
    ['statuses/icons/todo.svg', true],
    ['labels', true],
    ['projects', false],
    ['projects/app/src/index.ts', false],
    ['.git', false],
  ])('%s → %s', (path, expected) => {
    expect(isWorkspacePathOfInterest(path)).toBe(expected);
  });
});

describe('app folder names', () => {
  // "toString" guards the own-property check, since a plain lookup would find the method inherited
  // from Object.prototype.
  it.each([
    [mapConfigDirName, 'config.json', 'config.json'],
    [mapConfigDirName, 'preferences.json', 'preferences.json'],
    [mapConfigDirName, 'theme.json', 'app-theme'],
    [mapConfigDirName, 'config.json.bak-2026-01-02', undefined],
    [mapConfigDirName, 'config.json.123.0a1b2c3d4e5f.tmp', undefined],
    [mapConfigDirName, 'toString', undefined],
    [mapThemesDirName, 'nord.json', 'preset-theme:nord'],
    [mapThemesDirName, 'dark.json.json', 'preset-theme:dark.json'],
    [mapThemesDirName, 'nord.json.77.abcdefabcdef.tmp', undefined],
    [mapPermissionsDirName, 'default.json', 'default-permissions'],
    [mapPermissionsDirName, 'other.json', undefined],
  ])('%o maps %s to %s', (map, name, key) => {
    // The optional chaining turns a null mapping into undefined, which is why the unmapped rows
    // expect undefined.
    expect(map(name)?.key).toBe(key);
  });
});
