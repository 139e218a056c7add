/*
 * Exercises the background move of server tokens out of config.json into a credential store, with
 * config files on disk and credentials held in memory. A test writes an older config that still
 * has a token and installs the mover as the save listener. It then calls `saveConfig` to schedule
 * the move and awaits `flushRemoteTokenMoves` before comparing the file with the store. The
 * storage modules are imported inside the tests, after `beforeEach` has set up the config folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { MemoryCredentials } from '../../../../tests/fixtures/memory-credentials';
import { refusingWriter } from '../../../../tests/fixtures/refused-writes';

// The disk under the move's rewrite of config.json, refusing to replace the paths in `refused` (a full disk, a
// read-only mount).
const refused = new Set<string>();
/**
 * Keeps the set itself, so a path added or cleared after the mover is installed still takes
 * effect.
 */
const refusingDisk = refusingWriter(refused);

const REMOTE_URL = 'wss://server.example:9100';

/** A config.json of an older version in `configDir`, whose one remote workspace still carries `token`; its path. */
function writeOlderConfig(configDir: string, token: string): string {
  // The token is part of the folder name, so configs written side by side get separate roots, such
  // as `legacy-alpha-token` and `legacy-beta-token`.
  const workspaceRoot = join(configDir, '..', `legacy-${token}`);
  mkdirSync(workspaceRoot, { recursive: true });
  writeFileSync(join(workspaceRoot, 'config.json'), JSON.stringify({ id: 'ws_1234abcd', name: 'Legacy', slug: 'legacy', createdAt: 1, updatedAt: 1 }));
  const configPath = join(configDir, 'config.json');
  const remoteServer = { url: REMOTE_URL, remoteWorkspaceId: 'remote-1', token };
  mkdirSync(configDir, { recursive: true });
  writeFileSync(configPath, JSON.stringify({ workspaces: [{ id: 'ws_1234abcd', name: 'Legacy', rootPath: workspaceRoot, createdAt: 1, remoteServer }] }));
  return configPath;
}

let tempConfig: TempConfig;
beforeEach(() => {
  tempConfig = createTempConfig('config-refused-');
});
afterEach(() => {
  // The set outlives a test, so a path left by a failed one would refuse writes in the next.
  refused.clear();
  tempConfig.dispose();
});

describe('a refused write of config.json', () => {
  it('in the background move of an older server token is neither an unhandled failure nor a lost token', async () => {
    const credentials = new MemoryCredentials();
    // Loaded after the config folder is set: the configuration store fixes its paths when it loads.
    const storage = { ...(await import('../config/storage')), ...(await import('./remote-tokens')) };
    storage.setSavedConfigListener(storage.remoteTokenMoverAfterSave(credentials, refusingDisk));
    const { configDir } = tempConfig;
    const configPath = writeOlderConfig(configDir, 'secret-token');

    // The move is chained with `then`, so it cannot begin before this test awaits; the refusal
    // added below is in place by then.
    storage.saveConfig(storage.loadStoredConfig()!);
    // The save itself went through; the disk refuses from the background move on.
    refused.add(configPath);
    // The move catches the write error itself, so the chained promise still fulfils.
    await expect(storage.flushRemoteTokenMoves()).resolves.toBeUndefined();

    // The store is written before the file is touched, so the refused rewrite leaves the token in
    // both places.
    expect(credentials.records.get('workspace_oauth::ws_1234abcd')).toEqual({ value: 'secret-token' });
    expect(JSON.parse(readFileSync(configPath, 'utf8')).workspaces[0].remoteServer.token).toBe('secret-token');

    // Once the disk takes writes again, the next save finishes the move.
    refused.clear();
    // The file still has the token, so this save schedules another move; the store already holds
    // the same value, and just the file changes.
    storage.saveConfig(storage.loadStoredConfig()!);
    await storage.flushRemoteTokenMoves();
    expect(JSON.parse(readFileSync(configPath, 'utf8')).workspaces[0].remoteServer).toEqual({ url: REMOTE_URL, remoteWorkspaceId: 'remote-1' });
  });
});

describe('servers of one process on config folders of their own', () => {
  it("each moves the older tokens of its folder into its own credential store, and a folder no server holds keeps its token", async () => {
    const storage = { ...(await import('../config/storage')), ...(await import('./remote-tokens')) };
    const { runInConfigDir } = await import('../utils/config-scope');
    // Both configs use the workspace id `ws_1234abcd`, so the credential key is identical and
    // separate stores are what keep the tokens apart.
    const servers = ['alpha', 'beta'].map((name) => ({ dir: join(tempConfig.root, name), credentials: new MemoryCredentials(), token: `${name}-token` }));
    for (const { dir, credentials } of servers) runInConfigDir(dir, () => storage.setSavedConfigListener(storage.remoteTokenMoverAfterSave(credentials)));
    const unheld = writeOlderConfig(tempConfig.configDir, 'unheld-token');
    for (const { dir, token } of servers) writeOlderConfig(dir, token);

    // The move loads config.json after this callback has returned, so it must still see the folder
    // it was scheduled under.
    for (const { dir } of servers) runInConfigDir(dir, () => storage.saveConfig(storage.loadStoredConfig()!));
    storage.saveConfig(storage.loadStoredConfig()!);
    // The moves share one promise chain, so a single flush waits for both folders.
    await storage.flushRemoteTokenMoves();

    expect(servers.map(({ credentials }) => Object.fromEntries(credentials.records))).toEqual(
      servers.map(({ token }) => ({ 'workspace_oauth::ws_1234abcd': { value: token } })),
    );
    const remoteOf = (path: string) => JSON.parse(readFileSync(path, 'utf8')).workspaces[0].remoteServer;
    expect(servers.map(({ dir }) => remoteOf(join(dir, 'config.json')).token)).toEqual([undefined, undefined]);
    expect(remoteOf(unheld).token).toBe('unheld-token');
  });
});
