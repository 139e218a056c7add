/*
 * Checks how createHeadlessPlatform turns environment variables, a working folder and a checkout
 * root into paths, flags and a version, and that it corrects the environment it is given. The
 * cases go through `build`, which hands in a literal env object, so process.env stays as it is and
 * the corrected object can be inspected afterwards. Warnings and captured errors land in a
 * recording logger, in call order. The last case sends real images through the sharp processor.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from './headless';
import type { Logger } from './types';

/**
 * The closures and the returned record share one array, so entries logged after the platform is
 * built show up too. Arguments stay raw: `warn('x')` is kept as ['warn', ['x']].
 */
function recordingLogger(): Logger & { lines: Array<[string, unknown[]]> } {
  const lines: Array<[string, unknown[]]> = [];
  return {
    lines,
    info: (...v) => lines.push(['info', v]),
    warn: (...v) => lines.push(['warn', v]),
    error: (...v) => lines.push(['error', v]),
    debug: (...v) => lines.push(['debug', v]),
  };
}

const checkout = '/src/ostrel';

/**
 * The platform changes `env` in place, so the same object is handed back for inspection. A null
 * checkoutRoot stands for a packaged build; undefined would fall back to the real checkout of the
 * running code.
 */
function build(env: NodeJS.ProcessEnv, checkoutRoot: string | null, appVersion?: string) {
  const logger = recordingLogger();
  const platform = createHeadlessPlatform({ appVersion }, { env, cwd: `${checkout}/work`, checkoutRoot, logger });
  return { platform, logger, env };
}

describe('headless platform', () => {
  // Without NORVO_DEBUG, debug mode is the opposite of isPackaged, so only the third row has both
  // true.
  it.each<[string, NodeJS.ProcessEnv, string | null, { isPackaged: boolean; isDebugMode: boolean }]>([
    ['a packaged build with "true"', { NORVO_IS_PACKAGED: 'true' }, null, { isPackaged: true, isDebugMode: false }],
    ['a packaged build with "1" is not packaged', { NORVO_IS_PACKAGED: '1' }, null, { isPackaged: false, isDebugMode: true }],
    ['NORVO_DEBUG turns debugging on when packaged', { NORVO_IS_PACKAGED: 'true', NORVO_DEBUG: 'true' }, null, { isPackaged: true, isDebugMode: true }],
    ['a source checkout is never packaged', { NORVO_IS_PACKAGED: 'true' }, checkout, { isPackaged: false, isDebugMode: true }],
  ])('%s', (_label, env, root, expected) => {
    const { platform } = build(env, root);
    expect({ isPackaged: platform.isPackaged, isDebugMode: platform.isDebugMode }).toEqual(expected);
  });

  it('resets NORVO_IS_PACKAGED in a source checkout and says so', () => {
    // The value "1" would not count as packaged anyway, yet it is reset and reported just like
    // "true".
    const { env, logger } = build({ NORVO_IS_PACKAGED: '1' }, checkout);
    expect(env.NORVO_IS_PACKAGED).toBe('false');
    expect(logger.lines).toContainEqual([
      'warn',
      [`Ignoring NORVO_IS_PACKAGED=1: this server runs from the source checkout ${checkout}.`],
    ]);
  });

  // NORVO_VERSION wins over the option, and the option over the default. An empty variable counts
  // as unset, so the last row reaches the default.
  it.each<[NodeJS.ProcessEnv, string | undefined, string]>([
    [{}, undefined, '0.0.0-dev'],
    [{}, '1.2.3', '1.2.3'],
    [{ NORVO_VERSION: '9.9.9' }, '1.2.3', '9.9.9'],
    [{ NORVO_VERSION: '' }, undefined, '0.0.0-dev'],
  ])('version with %j and option %s is %s', (env, option, expected) => {
    expect(build(env, null, option).platform.appVersion).toBe(expected);
  });

  it('drops the variables of a foreign installation from the environment and sets the resolved root', () => {
    const foreign = '/opt/Norvo/resources/app';
    const { platform, env, logger } = build({ NORVO_APP_ROOT: foreign, NORVO_SCRIPTS: `${foreign}/scripts`, NORVO_CONFIG_DIR: '/home/u/.cfg' }, checkout);
    // NORVO_APP_ROOT is deleted with the other foreign path and then set again to the resolved
    // root; the config folder is no part of the foreign installation and stays.
    expect(env).toEqual({ NORVO_APP_ROOT: `${checkout}/work`, NORVO_CONFIG_DIR: '/home/u/.cfg' });
    expect(platform.appRootPath).toBe(`${checkout}/work`);
    expect(logger.lines).toContainEqual([
      'warn',
      [
        `Ignoring NORVO_APP_ROOT=${foreign}: it points outside this server's checkout (${checkout}), most likely inherited from a running Norvo app. Dropped: NORVO_APP_ROOT, NORVO_SCRIPTS. Using ${checkout}/work.`,
      ],
    ]);
  });

  it('has no screen operations and reports captured errors at error level', () => {
    const { platform, logger } = build({ NORVO_RESOURCES_PATH: '/res' }, null);
    expect(platform.resourcesPath).toBe('/res');
    for (const op of ['openExternal', 'openPath', 'showItemInFolder', 'quit', 'systemDarkMode', 'getLogFilePath'] as const) {
      expect(platform[op]).toBeUndefined();
    }
    const error = new Error('kaput');
    platform.captureError?.(error);
    expect(logger.lines).toContainEqual(['error', ['[captureError]', 'kaput', error.stack]]);
  });

  it('resizes real images inside the box without enlarging them, and answers no size for data that is no image', async () => {
    const { imageProcessor } = build({}, null).platform;
    const png = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#204080' } }).png().toBuffer();
    const box = { width: 200, height: 200 };
    // The scale for 100x50 would be 2 but is capped at 1; 400x100 gets min(200/400, 200/100) = 0.5
    // and becomes 200x50.
    const small = await imageProcessor.process(await png(100, 50), { resize: box });
    const wide = await imageProcessor.process(await png(400, 100), { resize: box, format: 'jpeg', quality: 70 });
    expect(await imageProcessor.getMetadata(small)).toEqual({ width: 100, height: 50 });
    expect(await imageProcessor.getMetadata(wide)).toEqual({ width: 200, height: 50 });
    // JPEG data begins with these two bytes, which proves the format where the size cannot.
    expect([...wide.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await imageProcessor.getMetadata(Buffer.from('not an image'))).toBeUndefined();
  });
});
