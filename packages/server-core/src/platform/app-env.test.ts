/*
 * Checks the path rules that decide which application root the server uses and which inherited
 * variables it drops. The containment and environment cases work on invented POSIX paths and need
 * nothing on disk. The last group does touch the disk: it builds a small fake checkout and also
 * looks at the real one the tests run from.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSourceCheckoutRoot, getAppVersion, isPathInside, resolveInheritedAppEnv, sourceCheckoutRoot } from './app-env';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

describe('isPathInside', () => {
  // The near misses matter most: "/a/bc" shares a text prefix with "/a/b" but is a sibling, and
  // "..cache" starts with two dots yet is an ordinary folder name.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c/d', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a/b/..cache/x', '/a/b', true],
    ['/a/..b', '/a/b', false],
    ['/a', '/a/b', false],
    ['/x/y', '/a/b', false],
  ])('%s in %s: %s', (path, root, inside) => {
    expect(isPathInside(path, root)).toBe(inside);
  });
});

describe('resolveInheritedAppEnv', () => {
  const checkout = '/src/ostrel';
  const foreign = '/Applications/Norvo.app/Contents/Resources/app';

  it('drops every NORVO_ path inside a foreign app root and uses the current folder inside the checkout', () => {
    // The padded root must come back trimmed. Three variables survive for different reasons: the
    // config folder lies outside the foreign root, the relative value is not an absolute path, and
    // OTHER lacks the prefix.
    const env = {
      NORVO_APP_ROOT: ` ${foreign} `,
      NORVO_SCRIPTS: `${foreign}/scripts`,
      NORVO_RESOURCES_PATH: `${foreign}/resources`,
      NORVO_CONFIG_DIR: '/home/u/.ostrel-agent',
      NORVO_RELATIVE: 'scripts',
      OTHER: `${foreign}/x`,
    };
    const result = resolveInheritedAppEnv(env, checkout, `${checkout}/packages/server-core`);
    expect(result).toEqual({
      appRootPath: `${checkout}/packages/server-core`,
      ignoredAppRoot: foreign,
      dropKeys: ['NORVO_APP_ROOT', 'NORVO_SCRIPTS', 'NORVO_RESOURCES_PATH'],
    });
  });

  it('falls back to the checkout root when the current folder lies outside it', () => {
    expect(resolveInheritedAppEnv({ NORVO_APP_ROOT: foreign }, checkout, '/tmp').appRootPath).toBe(checkout);
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['a root inside the own checkout is kept', { NORVO_APP_ROOT: `${checkout}/apps/desktop` }, checkout, `${checkout}/apps/desktop`],
    ['a packaged build keeps any root', { NORVO_APP_ROOT: foreign, NORVO_SCRIPTS: `${foreign}/s` }, undefined, foreign],
    ['no configured root gives the current folder', {}, checkout, '/cwd'],
  ])('%s', (_label, env, root, expected) => {
    // An ignored root in the result would fail this comparison, so these cases also prove that
    // nothing was rejected.
    expect(resolveInheritedAppEnv(env, root, '/cwd')).toEqual({ appRootPath: expected, dropKeys: [] });
  });
});

describe('source checkout and version', () => {
  it('finds this checkout four levels above the platform folder, and none elsewhere', () => {
    expect(sourceCheckoutRoot).toBeDefined();
    const fake = tempFolder('checkout-');
    const codeDir = join(fake, 'packages', 'server-core', 'src', 'platform');
    mkdirSync(codeDir, { recursive: true });
    // The folders alone are not enough; the package.json of server-core is the marker. Only its
    // existence counts, so an empty object will do below.
    expect(findSourceCheckoutRoot(codeDir)).toBeUndefined();
    writeFileSync(join(fake, 'packages', 'server-core', 'package.json'), '{}');
    expect(findSourceCheckoutRoot(codeDir)).toBe(fake);
  });

  it('reads the shared package version', () => {
    expect(getAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
