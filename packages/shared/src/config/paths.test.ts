/*
 * Pins how the config folder is chosen, first through `resolveConfigDir` with the environment and
 * home passed in, then through `CONFIG_DIR`, which depends on when the module loads.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveConfigDir } from './paths';

const HOME = '/home/someone';

describe('resolveConfigDir', () => {
  // Only outer white space is trimmed: "  /srv/ostrel cfg  " keeps its inner space.
  it.each<[string, string | undefined, string]>([
    ['unset', undefined, join(HOME, '.devev-ozidu')],
    ['empty', '', join(HOME, '.devev-ozidu')],
    ['blank only', ' \t\n ', join(HOME, '.devev-ozidu')],
    ['padded absolute path', '  /srv/ostrel cfg  ', '/srv/ostrel cfg'],
    ['relative path, not resolved', 'cfg/../state', 'cfg/../state'],
    ['"~" path, not expanded', '~/.other', '~/.other'],
    ['trailing slash kept', '/srv/cfg/', '/srv/cfg/'],
  ])('%s', (_label, value, expected) => {
    expect(resolveConfigDir({ NORVO_CONFIG_DIR: value }, HOME)).toBe(expected);
  });
});

describe('CONFIG_DIR', () => {
  const saved = process.env.NORVO_CONFIG_DIR;
  afterEach(() => {
    // Assigning undefined to a `process.env` key would store the text "undefined", so an unset
    // variable is deleted instead.
    if (saved === undefined) delete process.env.NORVO_CONFIG_DIR;
    else process.env.NORVO_CONFIG_DIR = saved;
    vi.resetModules();
  });

  it('is fixed when the module first loads and ignores later changes of the variable', async () => {
    process.env.NORVO_CONFIG_DIR = ' /first ';
    // The static import above has already loaded the module, so it must be reset to see "/first";
    // the second import deliberately has no reset.
    vi.resetModules();
    const first = await import('./paths');
    process.env.NORVO_CONFIG_DIR = '/second';
    const again = await import('./paths');
    expect(first.CONFIG_DIR).toBe('/first');
    expect(again.CONFIG_DIR).toBe('/first');
  });
});
