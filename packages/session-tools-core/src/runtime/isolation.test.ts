import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bwrapArgs, buildDarwinSandboxProfile, canUseFirejailFilesystem, firejailFilesystemArgs } from './filesystem-isolation';
import { createIsolationHost, findOnPath, type IsolationHost } from './isolation-host';
import { unshareNetworkArgs } from './network-isolation';
import { decideSandboxIsolation, FILESYSTEM_ISOLATION_REQUIRED, NETWORK_ISOLATION_REQUIRED } from './sandbox-isolation';

const system = createIsolationHost();
const have = (program: string) => findOnPath(system, program) !== undefined;

/** A Linux host whose search path holds only the named programs (and `true`, which the probes run). */
function hostWith(...programs: string[]): IsolationHost {
  const bin = mkdtempSync(join(tmpdir(), 'isolation-path-'));
  for (const program of ['true', ...programs]) symlinkSync(findOnPath(system, program)!, join(bin, program));
  return createIsolationHost({ platform: 'linux', env: { PATH: bin } });
}

const session = () => {
  const path = mkdtempSync(join(tmpdir(), 'isolation-session-'));
  mkdirSync(join(path, 'data'));
  return path;
};

describe('darwin profile', () => {
  it('allows writes only below the escaped session folder, and denies the network when asked', () => {
    expect(buildDarwinSandboxProfile('/Users/a "b"/s', { includeNetworkDeny: true })).toBe(
      '(version 1) (deny default) (allow process*) (allow sysctl-read) (allow file-read*) (deny file-write*) (allow file-write* (subpath "/Users/a \\"b\\"/s")) (deny network*)',
    );
    expect(buildDarwinSandboxProfile('/s')).not.toContain('network');
  });
});

describe('the sandbox isolation decision', () => {
  it.each([
    ['Windows', createIsolationHost({ platform: 'win32', env: { PATH: '' } }), NETWORK_ISOLATION_REQUIRED],
    ['macOS without a usable sandbox-exec', createIsolationHost({ platform: 'darwin', env: { PATH: '' } }), NETWORK_ISOLATION_REQUIRED],
    ['Linux without any wrapper', hostWith(), NETWORK_ISOLATION_REQUIRED],
  ])('refuses on %s', (_case, host, message) => {
    expect(decideSandboxIsolation('/usr/bin/node', ['script.js'], session(), host)).toEqual({ ok: false, message });
  });

  it.skipIf(!have('unshare'))('refuses file-system isolation on Linux with only unshare', () => {
    expect(decideSandboxIsolation('/usr/bin/node', ['script.js'], session(), hostWith('unshare'))).toEqual({
      ok: false,
      message: FILESYSTEM_ISOLATION_REQUIRED,
    });
  });

  it.skipIf(!have('unshare') || !have('bwrap'))('starts bwrap outermost with unshare inside it around the runtime', () => {
    const root = session();
    const host = hostWith('unshare', 'bwrap');
    const decision = decideSandboxIsolation('/usr/bin/node', ['s.js', 'in.txt'], root, host);
    expect(decision).toEqual({
      ok: true,
      command: findOnPath(host, 'bwrap'),
      args: [...bwrapArgs(root), findOnPath(host, 'unshare'), ...unshareNetworkArgs(), '/usr/bin/node', 's.js', 'in.txt'],
      network: { status: 'enforced', backend: 'unshare' },
      filesystem: { status: 'enforced', backend: 'bwrap' },
    });
  });

  it.skipIf(!have('bwrap'))('uses bwrap for both where unshare is missing', () => {
    const root = session();
    const host = hostWith('bwrap');
    const decision = decideSandboxIsolation('/usr/bin/node', ['s.js'], root, host);
    expect(decision).toMatchObject({
      ok: true,
      args: [...bwrapArgs(root, { includeNetworkDeny: true }), '/usr/bin/node', 's.js'],
      network: { backend: 'bwrap' },
      filesystem: { backend: 'bwrap' },
    });
    expect(bwrapArgs(root, { includeNetworkDeny: true })).toContain('--unshare-net');
  });

  // Firejail admits only the users of its users file (root always), and refuses a nested user namespace.
  it.skipIf(!canUseFirejailFilesystem(system))('uses one firejail for both where it is the only wrapper', () => {
    const root = session();
    const host = hostWith('unshare', 'firejail');
    expect(decideSandboxIsolation('/usr/bin/node', ['s.js'], root, host)).toEqual({
      ok: true,
      command: findOnPath(host, 'firejail'),
      args: [...firejailFilesystemArgs(root, { includeNetworkDeny: true }), '/usr/bin/node', 's.js'],
      network: { status: 'enforced', backend: 'firejail' },
      filesystem: { status: 'enforced', backend: 'firejail' },
    });
  });

  it.skipIf(!have('unshare') || !have('bwrap'))('probes each wrapper once per host', () => {
    const host = hostWith('unshare', 'bwrap');
    decideSandboxIsolation('/usr/bin/node', [], session(), host);
    const answers = new Map(host.probes);
    decideSandboxIsolation('/usr/bin/node', [], session(), host);
    expect(host.probes).toEqual(answers);
    expect(answers.get('network:unshare')).toBe(true);
  });
});
