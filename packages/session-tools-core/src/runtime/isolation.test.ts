/*
 * Checks the isolation wrappers at two levels: the command line chosen for a given host, and what
 * a script can really do once it runs under bwrap. The decision tests ask for hosts with named
 * programs, and build most expected arguments with the same helpers as the code, so they pin the
 * order and pairing of wrappers more than the option text. The tests at the end start real
 * processes. Which tests run depends on the installed programs and on the user being root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyFilesystemIsolation,
  bwrapArgs,
  buildDarwinSandboxProfile,
  canUseBwrap,
  canUseFirejailFilesystem,
  firejailFilesystemArgs,
  hiddenPathsOf,
} from './filesystem-isolation';
import { createIsolationHost, findOnPath } from './isolation-host';
import { unshareNetworkArgs } from './network-isolation';
import { decideSandboxIsolation, FILESYSTEM_ISOLATION_REQUIRED, NETWORK_ISOLATION_REQUIRED } from './sandbox-isolation';
import { hostWith as hostWithPrograms } from './test-runtimes';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * Built before the tests because the skip conditions below are evaluated while the file is being
 * collected. The probes asked of it use the machine's real search path.
 */
const system = createIsolationHost();
/**
 * Tells only that an executable file of that name is on the search path, not that the system lets
 * this user run it with success.
 */
const have = (program: string) => findOnPath(system, program) !== undefined;
/**
 * Windows has no getuid; the optional call then gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;

const hostWith = (...programs: string[]) => hostWithPrograms(programs);

const session = () => {
  const path = tempFolder('isolation-session-');
  mkdirSync(join(path, 'data'));
  return path;
};

describe('darwin profile', () => {
  it('allows writes only below the escaped session folder, and denies the network when asked', () => {
    // The quotes in the folder name must reach the profile as \", or the first one would end the
    // path string early and change the rule.
    expect(buildDarwinSandboxProfile('/Users/a "b"/s', { includeNetworkDeny: true })).toBe(
      '(version 1) (deny default) (allow process*) (allow sysctl-read) (allow file-read*) (deny file-write*) (allow file-write* (subpath "/Users/a \\"b\\"/s")) (deny network*)',
    );
    expect(buildDarwinSandboxProfile('/s')).not.toContain('network');
  });
});

describe('the sandbox isolation decision', () => {
  // An empty PATH makes the lookup skip its only entry, so sandbox-exec is not found even when the
  // test runs on a Mac. The bare Linux host lacks both kinds of isolation, and the network message
  // is the one reported.
  it.each([
    ['Windows', createIsolationHost({ platform: 'win32', env: { PATH: '' } }), NETWORK_ISOLATION_REQUIRED],
    ['macOS without a usable sandbox-exec', createIsolationHost({ platform: 'darwin', env: { PATH: '' } }), NETWORK_ISOLATION_REQUIRED],
    ['Linux without any wrapper', hostWith(), NETWORK_ISOLATION_REQUIRED],
  ])('refuses on %s', (_case, host, message) => {
    expect(decideSandboxIsolation('/usr/bin/node', ['script.js'], session(), host)).toEqual({ ok: false, message });
  });

  it.skipIf(!have('unshare'))('refuses file-system isolation on Linux with only unshare', () => {
    // Getting the file-system message means the network step was passed, so unshare has to work
    // here, not just be installed.
    expect(decideSandboxIsolation('/usr/bin/node', ['script.js'], session(), hostWith('unshare'))).toEqual({
      ok: false,
      message: FILESYSTEM_ISOLATION_REQUIRED,
    });
  });

  // Root's script keeps no capability inside bwrap, so a nested `unshare -r` cannot map its user.
  it.skipIf(!have('unshare') || !have('bwrap') || isRoot)('starts bwrap outermost with unshare inside it around the runtime', () => {
    const root = session();
    const host = hostWith('unshare', 'bwrap');
    const decision = decideSandboxIsolation('/usr/bin/node', ['s.js', 'in.txt'], root, host);
    // The order is the point: bwrap's options, then unshare with its own options up to "--", then
    // the runtime. Both unshare and the runtime are started inside bwrap, so both are named as
    // readable in case a covered folder would hide them.
    expect(decision).toEqual({
      ok: true,
      command: findOnPath(host, 'bwrap'),
      args: [...bwrapArgs(root, { hidden: hiddenPathsOf(host), readable: [findOnPath(host, 'unshare')!, '/usr/bin/node'] }), findOnPath(host, 'unshare'), ...unshareNetworkArgs(), '/usr/bin/node', 's.js', 'in.txt'],
      network: { status: 'enforced', backend: 'unshare' },
      filesystem: { status: 'enforced', backend: 'bwrap' },
    });
  });

  it.skipIf(!have('unshare') || !have('bwrap') || !isRoot)('cuts the network with bwrap itself for root even where unshare exists', () => {
    const root = session();
    const host = hostWith('unshare', 'bwrap');
    // toMatchObject ignores keys not listed, but the args array must still match in full, so a
    // leftover unshare in the command line would fail here.
    expect(decideSandboxIsolation('/usr/bin/node', ['s.js'], root, host)).toMatchObject({
      ok: true,
      args: [...bwrapArgs(root, { includeNetworkDeny: true, hidden: hiddenPathsOf(host) }), '/usr/bin/node', 's.js'],
      network: { backend: 'bwrap' },
    });
  });

  it.skipIf(!have('bwrap'))('uses bwrap for both where unshare is missing', () => {
    const root = session();
    const host = hostWith('bwrap');
    const decision = decideSandboxIsolation('/usr/bin/node', ['s.js'], root, host);
    expect(decision).toMatchObject({
      ok: true,
      args: [...bwrapArgs(root, { includeNetworkDeny: true, hidden: hiddenPathsOf(host) }), '/usr/bin/node', 's.js'],
      network: { backend: 'bwrap' },
      filesystem: { backend: 'bwrap' },
    });
    // The expectation above calls the same helper on both sides and would hold even if the option
    // vanished; this names it outright.
    expect(bwrapArgs(root, { includeNetworkDeny: true })).toContain('--unshare-net');
  });

  // Firejail admits only the users of its users file (root always), and refuses a nested user namespace.
  it.skipIf(!canUseFirejailFilesystem(system))('uses one firejail for both where it is the only wrapper', () => {
    const root = session();
    // unshare is offered as well, to show that its presence does not get it nested inside
    // firejail.
    const host = hostWith('unshare', 'firejail');
    expect(decideSandboxIsolation('/usr/bin/node', ['s.js'], root, host)).toEqual({
      ok: true,
      command: findOnPath(host, 'firejail'),
      args: [...firejailFilesystemArgs(root, { includeNetworkDeny: true, hidden: hiddenPathsOf(host) }), '/usr/bin/node', 's.js'],
      network: { status: 'enforced', backend: 'firejail' },
      filesystem: { status: 'enforced', backend: 'firejail' },
    });
  });

  it.skipIf(!have('unshare') || !have('bwrap'))('probes each wrapper once per host', () => {
    const host = hostWith('unshare', 'bwrap');
    decideSandboxIsolation('/usr/bin/node', [], session(), host);
    // A copy is needed: the cache is filled in place, so comparing the host's own map would
    // compare it with itself.
    const answers = new Map(host.probes);
    decideSandboxIsolation('/usr/bin/node', [], session(), host);
    expect(host.probes).toEqual(answers);
    // Shows that the first decision did fill the cache, since two empty maps would also be equal.
    expect(answers.get('network:unshare')).toBe(true);
  });
});

describe.runIf(canUseBwrap(system))('a script in the bwrap file-system sandbox', () => {
  it("lists only its own processes, not the host's", () => {
    // The shell expands the pattern itself and echo is built in, so the listing starts no further
    // process that would add a number.
    const wrapped = applyFilesystemIsolation('/bin/sh', ['-c', 'echo $$; echo /proc/[0-9]*'], session(), {}, system);
    expect(wrapped).toMatchObject({ status: 'enforced', backend: 'bwrap' });
    const run = spawnSync(wrapped.command, wrapped.args, { encoding: 'utf8' });
    const [own, listed] = run.stdout.trim().split('\n');
    const pids = listed.split(' ').map((entry) => Number(entry.replace('/proc/', '')));
    // bubblewrap's own init and the script: the test runner, its parent and the host's init are not there.
    expect(pids).toEqual([1, Number(own)]);
    expect(pids).not.toContain(process.pid);
  });
});

// The server may run as root inside a mount namespace whose covers hide a file (the runtimes' sandbox binds
// /dev/null over the stored credentials); a script it starts must not be able to lift them.
describe.runIf(isRoot && have('bwrap'))('a script of a root server in the file-system sandbox', () => {
  // A process of the same user with a secret in its environment, as the server may have.
  const holder = spawn('sleep', ['60'], { env: { PROBE_TOKEN: 'environment-secret' }, stdio: 'ignore' });
  // Should this hook not run, the sleep still ends by itself after 60 seconds.
  afterAll(() => holder.kill());

  // The scripts are functions because the hidden file's path exists only once a test body has made
  // its folder. The last column is the text that must not show up in the output.
  it.each([
    ['unmounts the cover over a hidden file', (hidden: string) => `umount ${hidden}; cat ${hidden}`, 'stored-secret'],
    ["reads another process's environment", () => `cat /proc/${holder.pid}/environ`, 'environment-secret'],
    ['remounts the root writable and writes outside the session', (hidden: string) => `mount -o remount,rw /; echo escaped > ${hidden}.out; cat ${hidden}.out`, 'escaped'],
  ])('cannot do what root could: %s', (_case, script, forbidden) => {
    const outside = tempFolder('isolation-outside-');
    const hidden = join(outside, 'credentials.enc');
    writeFileSync(hidden, 'stored-secret');
    const root = session();
    const inner = ['bwrap', ...bwrapArgs(root), '/bin/sh', '-c', script(hidden)];
    // The outer namespace keeps root's capabilities, as a server started by root has them.
    const run = spawnSync('bwrap', ['--bind', '/', '/', '--dev-bind', '/dev', '/dev', '--ro-bind', '/dev/null', hidden, '--', ...inner], {
      encoding: 'utf8',
    });
    // If bwrap failed to start, no secret would be printed either, and the checks below would pass
    // without having tested anything.
    expect(run.error).toBeUndefined();
    expect(`${run.stdout}${run.stderr}`).not.toContain(forbidden);
    // The outer namespace binds the real root writable, so a write that got through would leave
    // this file on the host.
    expect(existsSync(`${hidden}.out`)).toBe(false);
  });
});
