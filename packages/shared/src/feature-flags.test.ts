/*
 * Checks the flag rules at three levels: how one switch's text is parsed, how a whole environment
 * object resolves to flags, and how the shared flags object follows the live process environment.
 * The first two groups pass plain values in and leave process.env alone; the last one stubs it and
 * so has to restore it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_FLAGS, parseEnvSwitch, resolveFeatureFlags } from './feature-flags';

describe('parseEnvSwitch', () => {
  it.each<[string | undefined, boolean | undefined]>([
    ['1', true],
    ['TRUE', true],
    [' Yes ', true],
    ['on', true],
    ['0', false],
    ['False', false],
    ['\tno\n', false],
    ['OFF', false],
    ['', undefined],
    ['enabled', undefined],
    ['y', undefined],
    [undefined, undefined],
  ])('%j -> %s', (value, expected) => {
    // Strict equality keeps false and undefined apart: false overrides a flag that defaults to
    // true, while undefined lets the default stand.
    expect(parseEnvSwitch(value)).toBe(expected);
  });
});

describe('resolveFeatureFlags', () => {
  it.each<[string, Record<string, string>, Partial<Record<string, boolean>>]>([
    ['defaults', {}, { developerFeedback: false, norvoAgentsCli: false, embeddedServer: false, pagesSharing: true }],
    ['page sharing off by "0"', { NORVO_FEATURE_PAGES_SHARING: '0' }, { pagesSharing: false }],
    ['page sharing off by a padded " No "', { NORVO_FEATURE_PAGES_SHARING: ' No ' }, { pagesSharing: false }],
    ['an unknown word leaves page sharing on', { NORVO_FEATURE_PAGES_SHARING: 'disabled' }, { pagesSharing: true }],
    ['an empty value leaves the server page hidden', { NORVO_FEATURE_EMBEDDED_SERVER: '' }, { embeddedServer: false }],
    ['the server page listed by "on"', { NORVO_FEATURE_EMBEDDED_SERVER: 'on' }, { embeddedServer: true }],
    ['the command-line guard on by "yes"', { NORVO_FEATURE_NORVO_AGENTS_CLI: 'yes' }, { norvoAgentsCli: true }],
    ['feedback on in a NORVO_DEBUG "1" run', { NORVO_DEBUG: '1' }, { developerFeedback: true }],
    ['feedback on in a NODE_ENV "Development" run', { NODE_ENV: 'Development' }, { developerFeedback: true }],
    ['NORVO_DEBUG "true" is not a development run', { NORVO_DEBUG: 'true' }, { developerFeedback: false }],
    [
      'feedback switched off in a development run',
      { NODE_ENV: 'dev', NORVO_FEATURE_DEVELOPER_FEEDBACK: 'off' },
      { developerFeedback: false },
    ],
    ['fast mode ignores the environment', { NORVO_FEATURE_FAST_MODE: '1', FAST_MODE: '1' }, { fastMode: false }],
  ])('%s', (_label, env, expected) => {
    // Only the flags a row names are compared. In the "off" row, NODE_ENV "dev" makes the fallback
    // true, but the parsed false is not nullish, so it wins.
    expect(resolveFeatureFlags(env)).toMatchObject(expected);
  });

  it('a process without an environment gets every default', () => {
    // Compares the whole object, so a newly added flag fails here until its default is listed.
    expect(resolveFeatureFlags(undefined)).toEqual({
      fastMode: false,
      developerFeedback: false,
      norvoAgentsCli: false,
      embeddedServer: false,
      pagesSharing: true,
    });
  });
});

describe('FEATURE_FLAGS', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('sees an override made after it was first read', () => {
    // Stubbing with undefined unsets the variable, so a value from the surrounding shell cannot
    // hide the default.
    vi.stubEnv('NORVO_FEATURE_PAGES_SHARING', undefined);
    expect(FEATURE_FLAGS.pagesSharing).toBe(true);
    vi.stubEnv('NORVO_FEATURE_PAGES_SHARING', 'false');
    expect(FEATURE_FLAGS.pagesSharing).toBe(false);
  });
});
