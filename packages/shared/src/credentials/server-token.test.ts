import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

const TOKEN = 'server-token-0123456789abcdefXYZ';
const REMOTE_TOKEN = 'remote-token-0123456789abcdefXYZ';

let temp: TempConfig;
beforeEach(() => {
  temp = createTempConfig('server-token-', { home: true });
  mkdirSync(temp.configDir, { recursive: true });
});
afterEach(() => {
  temp.dispose();
});

/** The config store with the real encrypted credential file of the temporary config folder plugged in. */
async function storeWithCredentials() {
  const storage = await import('../config/storage');
  const { CredentialManager } = await import('./manager');
  const credentialServerTokenStore = (await import('./server-token')).credentialServerTokenStore(new CredentialManager());
  storage.setServerTokenStore(credentialServerTokenStore);
  return { ...storage, credentialServerTokenStore };
}

/** Every file under the config folder whose bytes hold the text. */
function filesHolding(text: string): string[] {
  return (readdirSync(temp.configDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).includes(text));
}

const configPath = () => join(temp.configDir, 'config.json');
const writeConfig = (record: unknown) => writeFileSync(configPath(), JSON.stringify(record, null, 2));
const fileServerConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')).serverConfig;

/** A restart: a fresh credential manager reads the file again. */
async function restart() {
  await storeWithCredentials();
}

describe('the embedded server token in the credential store', () => {
  it('saved through the settings, it is in no file of the config folder in clear, and reads back after a restart', async () => {
    const storage = await storeWithCredentials();
    writeConfig({ workspaces: [] });
    storage.setServerConfig({ enabled: true, port: 9443, token: TOKEN });
    // A later save of the day and a changed port: the backup of the day holds the record as it was.
    storage.setSpellCheck(true);
    storage.setServerConfig({ ...storage.getServerConfig(), port: 9444 });

    expect(readdirSync(temp.configDir)).toEqual(expect.arrayContaining(['config.json', 'credentials.enc', expect.stringMatching(/^config\.json\.bak-/)]));
    expect(filesHolding(TOKEN)).toEqual([]);
    expect(fileServerConfig()).toEqual({ enabled: true, port: 9444 });
    await restart();
    expect(storage.getServerConfig()).toEqual({ enabled: true, port: 9444, token: TOKEN });

    // Saving the record without a token removes it from the store as well.
    storage.setServerConfig({ enabled: false, port: 9444 });
    await restart();
    expect(storage.getServerConfig()).toEqual({ enabled: false, port: 9444 });
  });

  it('an older config.json holding it: the first read moves it to the store and takes it out of the file and its backups', async () => {
    const legacy = {
      workspaces: [{ id: 'ws_remote', name: 'Remote', rootPath: join(temp.root, 'remote'), createdAt: 1, remoteServer: { url: 'wss://h:9100', remoteWorkspaceId: 'r1', token: REMOTE_TOKEN } }],
      serverConfig: { enabled: true, port: 9100, token: TOKEN },
    };
    mkdirSync(join(temp.root, 'remote'));
    writeFileSync(join(temp.root, 'remote', 'config.json'), '{}');
    writeConfig(legacy);
    writeFileSync(join(temp.configDir, 'config.json.bak-2026-12-30'), JSON.stringify(legacy), { mode: 0o644 });
    const storage = await storeWithCredentials();

    expect(storage.getServerConfig()).toEqual({ enabled: true, port: 9100, token: TOKEN });
    expect(fileServerConfig()).toEqual({ enabled: true, port: 9100 });
    // The remote workspace's token stays in config.json until its own move; only the backup loses it.
    expect(filesHolding(TOKEN)).toEqual([]);
    expect(filesHolding(REMOTE_TOKEN)).toEqual([configPath()]);
    expect(JSON.parse(readFileSync(join(temp.configDir, 'config.json.bak-2026-12-30'), 'utf8')).workspaces[0].remoteServer).toEqual({ url: 'wss://h:9100', remoteWorkspaceId: 'r1' });
    for (const name of ['config.json', 'config.json.bak-2026-12-30']) expect(statSync(join(temp.configDir, name)).mode & 0o777, name).toBe(0o600);
    // The day's backup, taken at the next save, leaves out the remote token config.json still holds.
    storage.setSpellCheck(true);
    expect(readdirSync(temp.configDir).filter((name) => name.startsWith('config.json.bak-'))).toHaveLength(2);
    expect(filesHolding(REMOTE_TOKEN)).toEqual([configPath()]);

    await restart();
    expect(storage.getServerConfig().token).toBe(TOKEN);
  });

  it('a credential store that refuses it leaves it in config.json, where it is still read, and a later read moves it', async () => {
    const storage = await storeWithCredentials();
    writeConfig({ workspaces: [], serverConfig: { enabled: true, port: 9100, token: TOKEN } });
    const writes: (string | undefined)[] = [];
    storage.setServerTokenStore({
      read: () => undefined,
      write: (token) => {
        writes.push(token);
        throw new Error('No writable credential backend available');
      },
    });

    expect(storage.getServerConfig()).toEqual({ enabled: true, port: 9100, token: TOKEN });
    expect(writes).toEqual([TOKEN]);
    expect(fileServerConfig().token).toBe(TOKEN);
    // A refused token in a save changes nothing either.
    expect(() => storage.setServerConfig({ enabled: true, port: 9200, token: 'another-token-0123456789abcdef' })).toThrow(/No writable/);
    expect(fileServerConfig()).toEqual({ enabled: true, port: 9100, token: TOKEN });

    storage.setServerTokenStore(storage.credentialServerTokenStore);
    expect(storage.getServerConfig().token).toBe(TOKEN);
    expect(filesHolding(TOKEN)).toEqual([]);
  });
});
