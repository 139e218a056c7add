import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { MemoryCredentials } from '../../../../tests/fixtures/memory-credentials';
import { SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';

// The disk under the move's rewrite of config.json, refusing writes (a full disk, a read-only mount) while set.
let diskRefuses = false;
const refusingDisk: FileWriter = {
  ...SYSTEM_FILE_WRITER,
  writeFileSync: (path, data, options) => {
    if (diskRefuses) throw Object.assign(new Error(`EROFS: read-only file system, open '${path}'`), { code: 'EROFS' });
    SYSTEM_FILE_WRITER.writeFileSync(path, data, options);
  },
};

let tempConfig: TempConfig;
beforeEach(() => {
  tempConfig = createTempConfig('config-refused-');
});
afterEach(() => {
  diskRefuses = false;
  tempConfig.dispose();
});

describe('a refused write of config.json', () => {
  it('in the background move of an older server token is neither an unhandled failure nor a lost token', async () => {
    const credentials = new MemoryCredentials();
    // Loaded after the config folder is set: the configuration store fixes its paths when it loads.
    const storage = { ...(await import('../config/storage')), ...(await import('./remote-tokens')) };
    storage.setSavedConfigListener(storage.remoteTokenMoverAfterSave(credentials, refusingDisk));
    const { configDir, root } = tempConfig;
    const workspaceRoot = join(root, 'legacy');
    mkdirSync(workspaceRoot, { recursive: true });
    writeFileSync(join(workspaceRoot, 'config.json'), JSON.stringify({ id: 'ws_1234abcd', name: 'Legacy', slug: 'legacy', createdAt: 1, updatedAt: 1 }));
    const configPath = join(configDir, 'config.json');
    const remote = { url: 'wss://server.example:9100', remoteWorkspaceId: 'remote-1', token: 'secret-token' };
    mkdirSync(configDir, { recursive: true });
    writeFileSync(configPath, JSON.stringify({ workspaces: [{ id: 'ws_1234abcd', name: 'Legacy', rootPath: workspaceRoot, createdAt: 1, remoteServer: remote }] }));

    storage.saveConfig(storage.loadStoredConfig()!);
    // The save itself went through; the disk refuses from the background move on.
    diskRefuses = true;
    await expect(storage.flushRemoteTokenMoves()).resolves.toBeUndefined();

    expect(credentials.records.get('workspace_oauth::ws_1234abcd')).toEqual({ value: 'secret-token' });
    expect(JSON.parse(readFileSync(configPath, 'utf8')).workspaces[0].remoteServer.token).toBe('secret-token');

    // Once the disk takes writes again, the next save finishes the move.
    diskRefuses = false;
    storage.saveConfig(storage.loadStoredConfig()!);
    await storage.flushRemoteTokenMoves();
    expect(JSON.parse(readFileSync(configPath, 'utf8')).workspaces[0].remoteServer).toEqual({ url: remote.url, remoteWorkspaceId: 'remote-1' });
  });
});
