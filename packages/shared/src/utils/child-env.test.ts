/*
 * Checks which config folder a child's environment ends up with: one given explicitly wins over
 * the folder of the surrounding scope, which wins over the base environment.
 */
import { describe, expect, it } from 'vitest';
import { buildChildEnv } from './child-env';
import { runInConfigDir } from './config-scope';

describe("a child's config folder", () => {
  // A fixed base keeps the machine's own variables out; PATH shows that other allowed names still
  // come through.
  const processEnv = { NORVO_CONFIG_DIR: '/process/config', PATH: '/bin' };

  it.each<[string, () => Record<string, string>, string]>([
    ['outside any server: the one of the environment it is built from', () => buildChildEnv(undefined, processEnv), '/process/config'],
    ["in a server's work: that server's own", () => runInConfigDir('/server/config', () => buildChildEnv(undefined, processEnv)), '/server/config'],
    ["in a server's work, a folder the child is given explicitly", () => runInConfigDir('/server/config', () => buildChildEnv({ NORVO_CONFIG_DIR: '/given' }, processEnv)), '/given'],
  ])('%s', (_label, build, expected) => {
    const env = build();
    expect([env.NORVO_CONFIG_DIR, env.PATH]).toEqual([expected, '/bin']);
  });
});
