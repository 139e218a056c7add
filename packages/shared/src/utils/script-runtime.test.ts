import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getPlatformRuntimeDir, resolveBinaryOnPath, resolveScriptRuntime, type ScriptRuntimeContext } from './script-runtime';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

function executable(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, 0o755);
  return path;
}

/** A resources base with shipped uv, node and bun, and a search-path folder with its own three. */
function machine() {
  const root = tempFolder('runtimes-');
  const base = join(root, 'base');
  const shipped = {
    uv: executable(join(base, 'resources', 'bin', getPlatformRuntimeDir(), 'uv')),
    node: executable(join(base, 'vendor', 'node', 'node')),
    bun: executable(join(base, 'vendor', 'bun', 'bun')),
  };
  const bin = join(root, 'bin');
  const onPath = { uv: executable(join(bin, 'uv')), node: executable(join(bin, 'node')), bun: executable(join(bin, 'bun')) };
  // The lookup program alone, so a search path can hold exactly the runtimes a case wants.
  const tools = join(root, 'tools');
  mkdirSync(tools);
  symlinkSync(resolveBinaryOnPath('which')!, join(tools, 'which'));
  return { root, base, shipped, onPath, withRuntimes: `${bin}:${tools}`, withoutRuntimes: tools };
}

const context = (env: Record<string, string>, extra: ScriptRuntimeContext = {}): ScriptRuntimeContext => ({
  env: { PATH: '/usr/bin:/bin', ...env },
  ...extra,
});

describe('resolveScriptRuntime', () => {
  const m = machine();

  it.each([
    ['python3', { command: m.shipped.uv, argsPrefix: ['run', '--python', '3.12'], source: 'bundled' }],
    ['node', { command: m.shipped.node, argsPrefix: [], source: 'bundled' }],
    ['bun', { command: m.shipped.bun, argsPrefix: [], source: 'bundled' }],
    ['ruby', { command: m.shipped.bun, argsPrefix: [], source: 'bundled' }],
  ])('resolves %s to the shipped runtime first', (language, expected) => {
    expect(resolveScriptRuntime(language, context({ NORVO_RESOURCES_BASE: m.base, PATH: m.withRuntimes }))).toEqual(expected);
  });

  it('falls back to the search path outside packaged mode', () => {
    expect(resolveScriptRuntime('python3', context({ PATH: m.withRuntimes }))).toEqual({
      command: m.onPath.uv,
      argsPrefix: ['run', '--python', '3.12'],
      source: 'path',
    });
  });

  it('passes an override through untested outside packaged mode', () => {
    expect(resolveScriptRuntime('node', context({ NORVO_NODE: 'node', PATH: '/nonexistent' }))).toEqual({
      command: 'node',
      argsPrefix: [],
      source: 'env',
    });
  });

  it('treats an empty override as unset', () => {
    const resolved = resolveScriptRuntime('python3', context({ NORVO_UV: '', NORVO_RESOURCES_BASE: m.base }));
    expect(resolved.source).toBe('bundled');
  });

  it.each([
    [
      'a bare override name',
      'python3',
      { NORVO_UV: 'uv' },
      'Python/uv runtime from env is not an absolute/bundled path (uv). Packaged builds do not allow PATH-based runtime resolution. Configure an absolute NORVO_* path or ship a bundled runtime.',
    ],
    [
      'an override naming a missing file, even with a shipped runtime',
      'bun',
      { NORVO_BUN: '/nowhere/bun', NORVO_RESOURCES_BASE: m.base },
      'Bun runtime from env does not exist: /nowhere/bun. Configure a valid absolute NORVO_* path or ship a bundled runtime.',
    ],
    [
      'no runtime at all, without a search-path lookup',
      'node',
      { PATH: m.withRuntimes },
      'Node runtime unavailable in packaged app: node was not found in env or bundled resources.',
    ],
  ])('refuses %s in packaged mode', (_case, language, env, message) => {
    expect(() => resolveScriptRuntime(language, context({ NORVO_IS_PACKAGED: '1', ...env }))).toThrow(message);
  });

  it('accepts an existing override path in packaged mode', () => {
    expect(resolveScriptRuntime('bun', context({ NORVO_IS_PACKAGED: 'true', NORVO_BUN: m.onPath.bun }))).toEqual({
      command: m.onPath.bun,
      argsPrefix: [],
      source: 'env',
    });
  });

  it.each([
    ['python3', 'Python runtime unavailable: uv was not found. Configure NORVO_UV or install uv on PATH.'],
    ['node', 'Node runtime unavailable: configure NORVO_NODE or install node on PATH.'],
    ['bun', 'Bun runtime unavailable: configure NORVO_BUN or install bun on PATH.'],
  ])('says how to get %s when nothing is found', (language, message) => {
    expect(() => resolveScriptRuntime(language, context({ PATH: m.withoutRuntimes }))).toThrow(message);
  });

  it('finds shipped runtimes below the application root', () => {
    const resolved = resolveScriptRuntime('node', context({ NORVO_APP_ROOT: m.base, PATH: '/nonexistent' }));
    expect(resolved).toMatchObject({ command: m.shipped.node, source: 'bundled' });
  });
});

describe('resolveBinaryOnPath', () => {
  it('gives the first match, or none', () => {
    const m = machine();
    expect(resolveBinaryOnPath('uv', { PATH: m.withRuntimes })).toBe(m.onPath.uv);
    expect(resolveBinaryOnPath('uv', { PATH: m.withoutRuntimes })).toBeUndefined();
    expect(resolveBinaryOnPath('uv', { PATH: '/nonexistent' })).toBeUndefined();
  });
});
