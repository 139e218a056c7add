/*
 * Checks the variables that `computeToolEnvironment` derives from a made-up layout, without
 * touching the real disk or process environment. Each case overrides a few facts of one Linux
 * development run, and the `exists` callback decides which bundled runtimes are found. Values are
 * compared as an object, while the order of setting is checked on the array itself.
 */
import { describe, expect, it } from 'vitest';
import { computeToolEnvironment, type ToolEnvironmentInput } from './environment';

/**
 * The packaged folders and the working folder differ, so a path built from the wrong one shows up
 * in the result.
 */
const base: ToolEnvironmentInput = {
  env: { PATH: '/usr/bin' },
  platform: 'linux',
  arch: 'x64',
  isPackaged: false,
  resourcesPath: '/opt/ostrel/resources',
  appPath: '/opt/ostrel',
  mainScriptDir: '/src/ostrel/apps/desktop/src',
  cwd: '/src/ostrel',
  appVersion: '1.2.3',
  exists: () => false,
};

const variables = (input: Partial<ToolEnvironmentInput>) => Object.fromEntries(computeToolEnvironment({ ...base, ...input }).variables);

describe('tool environment', () => {
  // The resource base is the parent of `mainScriptDir`, so `/src/ostrel/apps/desktop/src` gives
  // `/src/ostrel/apps/desktop`. `exists` answers false, which leaves the bare name `uv` to be
  // looked up on PATH.
  it('a development run: not packaged, resources beside the sources, entry and manual in the working folder, "uv" from PATH', () => {
    expect(variables({})).toEqual({
      NORVO_IS_PACKAGED: '0',
      NORVO_RESOURCES_BASE: '/src/ostrel/apps/desktop',
      NORVO_APP_ROOT: '/src/ostrel',
      NORVO_UV: 'uv',
      NORVO_SCRIPTS: '/src/ostrel/apps/desktop/resources/scripts',
      NORVO_COMMANDS_ENTRY: '/src/ostrel/packages/devev-ozidus-commands/src/main',
      NORVO_CLI_ENTRY: '/src/ostrel/packages/norvo-cli/src/cli',
      NORVO_COMMANDS_DOC_PATH: '/src/ostrel/apps/desktop/resources/docs/norvo-cli.md',
      NORVO_CLI_DOC_PATH: '/src/ostrel/apps/desktop/resources/docs/norvo-cli.md',
      NORVO_AGENT_VERSION: '1.2.3',
      PATH: '/src/ostrel/apps/desktop/resources/bin:/src/ostrel/apps/desktop/resources/bin/linux-x64:/usr/bin',
    });
  });

  it('an installed build with its own uv and bun uses them, and sets the variables in order', () => {
    const tools = computeToolEnvironment({ ...base, isPackaged: true, platform: 'win32', arch: 'arm64', delimiter: ';', exists: () => true });
    const set = Object.fromEntries(tools.variables);
    expect(set.NORVO_UV).toBe('/opt/ostrel/resources/app/resources/bin/win32-arm64/uv.exe');
    expect(set.NORVO_BUN).toBe('/opt/ostrel/resources/app/vendor/bun/bun.exe');
    expect(set.NORVO_COMMANDS_DOC_PATH).toBe('/opt/ostrel/resources/app/resources/docs/norvo-cli.md');
    // The old PATH follows as the third entry, so only the two tool folders in front are compared.
    expect(set.PATH.split(';').slice(0, 2)).toEqual(['/opt/ostrel/resources/app/resources/bin', '/opt/ostrel/resources/app/resources/bin/win32-arm64']);
    expect(tools.variables.map(([name]) => name)).toEqual([
      'NORVO_IS_PACKAGED',
      'NORVO_RESOURCES_BASE',
      'NORVO_APP_ROOT',
      'NORVO_UV',
      'NORVO_BUN',
      'NORVO_SCRIPTS',
      'NORVO_COMMANDS_ENTRY',
      'NORVO_CLI_ENTRY',
      'NORVO_COMMANDS_DOC_PATH',
      'NORVO_CLI_DOC_PATH',
      'NORVO_AGENT_VERSION',
      'PATH',
    ]);
  });

  // Relies on the base facts, where `exists` finds nothing.
  it('never sets NORVO_NODE, and sets NORVO_BUN only when the bundled runtime exists', () => {
    const set = variables({});
    expect(set).not.toHaveProperty('NORVO_NODE');
    expect(set).not.toHaveProperty('NORVO_BUN');
  });
});
