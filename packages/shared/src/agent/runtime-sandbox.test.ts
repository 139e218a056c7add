/*
 * Starts real children through the command line that sandboxRuntimeCommand returns and judges the
 * sandbox by what their scripts manage to print. The scripts try to read hidden files, another
 * process's environment and the config folder, partly after attempts to unmount what covers them.
 * Most checks pair text that must be absent with text that must be present, since a child that
 * never started would also print no secret. The tests share one temporary tree, and files written
 * by one stay there for the next.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spareKindOf } from './pi-spare-children';
import { sandboxRuntimeCommand } from './runtime-sandbox';

const root = mkdtempSync(join(tmpdir(), 'runtime-sandbox-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns both output streams joined, so a secret would show up in either, error messages
 * included. The exit status is ignored because some commands in the scripts are expected to fail.
 */
function run(script: string, hidden: string[], configFolders: string[] = [], cwd = root): string {
  const line = sandboxRuntimeCommand('/bin/sh', ['-c', script], cwd, hidden, configFolders);
  // The child gets PATH alone, so the test runner's own variables cannot turn up in the output.
  const result = spawnSync(line.command, line.args, { cwd, encoding: 'utf8', env: { PATH: process.env.PATH } });
  return `${result.stdout}${result.stderr}`;
}

// A missing bwrap gives a null status instead of throwing, so the group is skipped on machines
// without it.
describe.runIf(spawnSync('bwrap', ['--version']).status === 0)('a runtime child in the sandbox', () => {
  const stored = join(root, 'credentials.enc');

  // Root keeps the right to unmount unless the sandbox drops it: the fresh /proc and a file's cover come off.
  it.each([
    ['reading them', ''],
    ['after unmounting /proc and the covers', `umount -l /proc; umount ${stored};`],
  ])("reads neither this process's environment nor a hidden file %s, and keeps the rest of the file system", (_name, lift) => {
    writeFileSync(stored, 'stored-secret');
    writeFileSync(join(root, 'notes.md'), 'plain notes');
    // A process of the same user with a secret in its environment, as the server has.
    const holder = spawn('sleep', ['30'], { env: { PROBE_TOKEN: 'environment-secret' }, stdio: 'ignore' });
    try {
      // Semicolons let the script go on when an unmount or a read fails. The absent path checks
      // that a hidden file which does not exist does not stop the child from starting, and the
      // relative notes.md that the working folder is kept.
      const seen = run(`${lift} cat /proc/${holder.pid}/environ; ps axeww; cat ${stored}; cat notes.md; pwd`, [stored, join(root, 'absent')]);
      expect(seen).not.toContain('environment-secret');
      expect(seen).not.toContain('stored-secret');
      expect(seen).toContain('plain notes');
      expect(seen).toContain(root);
    } finally {
      // Runs after a failed expectation too; otherwise the sleeping process would linger for up to
      // 30 seconds.
      holder.kill();
    }
  });

  describe('the config folder', () => {
    const config = join(root, 'config');
    // Every private file holds this one text, so a single check for its absence covers all of
    // them.
    const secret = 'config-folder-secret-0123456789';
    const files: Record<string, string> = {
      // A workspace whose data folder is not there yet.
      'config.json': JSON.stringify({ workspaces: [{ id: 'ws_9c0d1e2f', rootPath: '/somewhere' }], serverConfig: { enabled: true, port: 9100, token: secret } }),
      'config.json.bak-2026-12-31': secret,
      'credentials.enc': secret,
      'preferences.json': secret,
      'logs/main.log': secret,
      'workspaces/ws_1a2b3c4d/messaging/whatsapp-auth/creds.json': secret,
      'workspaces/ws_1a2b3c4d/notes.md': 'data folder notes',
      // A data folder whose chat gateway has not started yet.
      'workspaces/ws_5e6f7a8b/conversation.json': '{}',
      'workspaces/notes/notes.md': 'workspace notes',
      'docs/guide.md': 'a guide',
      'theme.json': '{"mode":"dark"}',
      'tmp/connection-test-1/probe.md': 'scratch workspace',
    };
    const write = (name: string, text: string) => {
      // Joining ".." to the file's path gives its parent folder, which is created with any missing
      // ancestors.
      mkdirSync(join(config, name, '..'), { recursive: true });
      writeFileSync(join(config, name), text);
    };
    // Runs while the tests are being collected, so the tree is complete before the first test
    // starts.
    for (const [name, text] of Object.entries(files)) write(name, text);

    it("shows a runtime child none of the application's own files, after trying to unmount the cover, and what agents work with as it is", () => {
      const own = ['config.json', 'config.json.bak-2026-12-31', 'credentials.enc', 'preferences.json', 'logs/main.log', 'workspaces/ws_1a2b3c4d/messaging/whatsapp-auth/creds.json'];
      // The list of hidden files is empty here, so the config folder argument alone has to keep
      // the private files out of sight.
      const seen = run(`umount -l ${config}; ls -a ${config}; ${own.map((name) => `cat ${config}/${name};`).join(' ')} cat ${config}/workspaces/notes/notes.md ${config}/workspaces/ws_1a2b3c4d/notes.md ${config}/docs/guide.md ${config}/theme.json`, [], [config]);
      expect(seen).not.toContain(secret);
      for (const text of ['workspace notes', 'data folder notes', 'a guide', '{"mode":"dark"}']) expect(seen).toContain(text);
    });

    it.each([
      ["the day's first backup", 'config.json.bak-2027-01-01'],
      ["the chat gateway's first file in a data folder without its folder", 'workspaces/ws_5e6f7a8b/messaging/config.json'],
      ["the chat gateway's first file of a listed workspace without a data folder", 'workspaces/ws_9c0d1e2f/messaging/bindings.json'],
      ["the chat gateway's owners of a workspace added after the child started", 'workspaces/ws_0a1b2c3d/messaging/config.json'],
    ])('keeps a file the application writes there after the child started out of its sight: %s', async (_case, name) => {
      // The script announces itself and then blocks on read, so the file is written after the
      // sandbox is set up and before cat looks for it.
      const line = sandboxRuntimeCommand('/bin/sh', ['-c', `echo ready; read go; cat ${config}/${name}`], root, [], [config]);
      const child = spawn(line.command, line.args, { cwd: root, env: { PATH: process.env.PATH } });
      let seen = '';
      // The close event comes only after the output streams have ended, so the text collected by
      // then is complete.
      const ended = new Promise((resolve) => child.once('close', resolve));
      child.stderr.on('data', (chunk: Buffer) => (seen += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        // Output may arrive in pieces, so the word is looked for in everything collected so far.
        if (!seen.includes('ready')) return;
        // Written while the child runs.
        write(name, secret);
        child.stdin.end('go\n');
      });
      await ended;
      expect(seen).not.toContain(secret);
      // The error shows that cat really ran and found no such path; without it, a child that
      // failed to start would pass the check above.
      expect(seen).toMatch(/No such file/);
    });

    it('a child started before a workspace folder was added there is told apart from the children of its sessions', () => {
      const added = join(config, 'workspaces', 'added-later');
      const look = `cat ${added}/notes.md`;
      // Only the command line is built here. It is run further down, when the new folder already
      // exists, so the empty output shows that the view is settled when the line is built.
      const before = sandboxRuntimeCommand('/bin/sh', ['-c', look], root, [], [config]);
      // A data folder made meanwhile (a gateway's first start) changes nothing a session needs.
      write('workspaces/ws_4d5e6f70/conversation.json', '{}');
      const unchanged = sandboxRuntimeCommand('/bin/sh', ['-c', look], root, [], [config]);
      write('workspaces/added-later/config.json', '{"name":"Added later"}');
      write('workspaces/added-later/notes.md', 'added workspace notes');
      const after = sandboxRuntimeCommand('/bin/sh', ['-c', look], root, [], [config]);
      // Takes standard output alone, so a cat that cannot find the file yields an empty string.
      const shown = (line: typeof before) => spawnSync(line.command, line.args, { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH } }).stdout;
      expect([shown(before), shown(after)]).toEqual(['', 'added workspace notes']);
      // The other arguments are the same in each call, so only the workspace folders recorded with
      // the line can make two kinds differ.
      const kind = (line: typeof before) => spareKindOf('node', ['pi'], {}, line.workspaceFolders);
      expect(kind(unchanged)).toBe(kind(before));
      expect(kind(after)).not.toBe(kind(before));
    });

    it('leaves a working folder inside it (a scratch workspace) readable and writable', () => {
      const scratch = join(config, 'tmp', 'connection-test-1');
      expect(run('cat probe.md; echo written > out.md', [], [config], scratch)).toContain('scratch workspace');
      // Read from outside the sandbox, which proves that the write reached the real folder and not
      // a layer that vanishes with the child.
      expect(readFileSync(join(scratch, 'out.md'), 'utf8')).toBe('written\n');
    });
  });

  it('a program path that holds nothing is started as it is, so its start fails with the platform\'s own ENOENT', () => {
    const missing = join(root, 'no-such-runtime');
    // Command and arguments come back unwrapped. Under bwrap the start itself would succeed and
    // the missing program would surface only as an error of bwrap.
    expect(sandboxRuntimeCommand(missing, ['--version'], root, [], [])).toEqual({ command: missing, args: ['--version'] });
    // A program that exists is wrapped even when there is nothing to hide.
    expect(sandboxRuntimeCommand('/bin/sh', ['-c', 'true'], root, [], []).command).toBe('bwrap');
  });
});
