/*
 * Checks how the proxy settings in config.json turn into environment variables, and how these are
 * layered between an inherited environment and explicit overrides. One temporary folder and one
 * loaded module serve all cases; this works because the settings are read from the file at each
 * call. config.json is deleted before each case, so a case sees only what it writes itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type ProxyEnvModule = typeof import('./proxy-env');

let configDir: string;
let configPath: string;
let mod: ProxyEnvModule;
/**
 * Captured while this module loads, before `beforeAll` replaces the variable, so that `afterAll`
 * can put it back.
 */
const savedConfigDir = process.env.NORVO_CONFIG_DIR;

function writeConfig(extra: Record<string, unknown>): void {
  writeFileSync(configPath, JSON.stringify({ workspaces: [], ...extra }, null, 2));
}

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'proxy-env-'));
  configPath = join(configDir, 'config.json');
  // Set before the import, because the config folder is fixed when the paths module loads.
  process.env.NORVO_CONFIG_DIR = configDir;
  vi.resetModules();
  mod = await import('./proxy-env');
});

afterAll(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  rmSync(configDir, { recursive: true, force: true });
});

beforeEach(() => {
  // `force` keeps this quiet when the previous case wrote no file.
  rmSync(configPath, { force: true });
});

describe('getProxyEnvVars', () => {
  const http = 'http://proxy.local:3128';
  const https = 'http://secure-proxy.local:3129';

  // The text 'true' does not switch the proxy on, and an address of three spaces counts as blank,
  // while the bypass list beside it still comes through.
  it.each([
    { name: 'no proxy settings stored', networkProxy: undefined, expected: {} },
    {
      name: 'settings switched off keep their addresses out',
      networkProxy: { enabled: false, httpProxy: http, httpsProxy: https, noProxy: 'localhost' },
      expected: {},
    },
    { name: 'an enabled flag that is not exactly true', networkProxy: { enabled: 'true', httpProxy: http }, expected: {} },
    {
      name: 'only an HTTPS proxy gives exactly its two variables',
      networkProxy: { enabled: true, httpsProxy: https },
      expected: { HTTPS_PROXY: https, https_proxy: https },
    },
    {
      name: 'every address gives both spellings',
      networkProxy: { enabled: true, httpProxy: http, httpsProxy: https, noProxy: 'localhost,.corp' },
      expected: {
        HTTP_PROXY: http,
        http_proxy: http,
        HTTPS_PROXY: https,
        https_proxy: https,
        NO_PROXY: 'localhost,.corp',
        no_proxy: 'localhost,.corp',
      },
    },
    {
      name: 'blank addresses set nothing',
      networkProxy: { enabled: true, httpProxy: '   ', httpsProxy: '', noProxy: 'localhost' },
      expected: { NO_PROXY: 'localhost', no_proxy: 'localhost' },
    },
  ])('$name', ({ networkProxy, expected }) => {
    // With no settings the key is left out of the file altogether, unlike the rows that store a
    // disabled proxy.
    writeConfig(networkProxy === undefined ? {} : { networkProxy });
    expect(mod.getProxyEnvVars()).toEqual(expected);
  });

  it('gives nothing when config.json is missing or broken', () => {
    expect(mod.getProxyEnvVars()).toEqual({});
    writeFileSync(configPath, '{ not json');
    expect(mod.getProxyEnvVars()).toEqual({});
  });

  it('reads the file again on every call, so a change reaches the next child', () => {
    writeConfig({ networkProxy: { enabled: true, httpProxy: http } });
    expect(mod.getProxyEnvVars()).toMatchObject({ HTTP_PROXY: http });
    // Only the flag changes and the address stays, so the empty result comes from the new flag.
    writeConfig({ networkProxy: { enabled: false, httpProxy: http } });
    expect(mod.getProxyEnvVars()).toEqual({});
  });
});

describe('buildAgentChildEnv', () => {
  it('layers the inherited environment, then the stored proxy, then the overrides', () => {
    writeConfig({ networkProxy: { enabled: true, httpProxy: 'http://stored:1', httpsProxy: 'http://stored:2' } });
    const inherited = {
      PATH: '/usr/bin',
      HTTP_PROXY: 'http://shell:1',
      HTTPS_PROXY: 'http://shell:2',
      NO_PROXY: 'shell.local',
      UNSET: undefined,
    };
    // The override names only the upper-case HTTPS_PROXY, so the result mixes layers: that
    // spelling ends in port 2 of the override host, while `https_proxy` keeps the stored address.
    const env = mod.buildAgentChildEnv({ HTTPS_PROXY: 'http://override:2' }, inherited);
    expect(env).toEqual({
      PATH: '/usr/bin',
      HTTP_PROXY: 'http://stored:1',
      http_proxy: 'http://stored:1',
      HTTPS_PROXY: 'http://override:2',
      https_proxy: 'http://stored:2',
      // No bypass list is stored, so the shell's stays.
      NO_PROXY: 'shell.local',
    });
  });

  it('keeps the shell proxy variables when the stored proxy is off', () => {
    writeConfig({ networkProxy: { enabled: false, httpProxy: 'http://stored:1' } });
    // A disabled proxy adds no variables, so it does not clear what the shell had set either.
    expect(mod.buildAgentChildEnv({}, { HTTP_PROXY: 'http://shell:1' })).toEqual({ HTTP_PROXY: 'http://shell:1' });
  });
});
