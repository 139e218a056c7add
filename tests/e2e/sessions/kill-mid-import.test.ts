// An `npm start` server killed with SIGKILL while it restores an imported bundle's files: its next start leaves
// nothing of the half-restored session in the workspace's sessions folder, lists none of it, and imports the same
// bundle whole.

import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';

let root: string;
const servers: ServerProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kill-mid-import-'));
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const configDir = () => join(root, 'home', '.ostrel-agent');

async function start(): Promise<ServerProcess> {
  const server = await startServerProcess(configDir(), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  servers.push(server);
  return server;
}

// Many small files: restoring them takes long enough for the kill to land in the middle, on a busy machine too.
const FILES = 20_000;
const content = Buffer.alloc(1024, 'x').toString('base64');
const fileName = (index: number) => `data/part-${String(index).padStart(5, '0')}.txt`;

/** The folders of the sessions folder and the ones right below them: wherever an import may be restoring files. */
function foldersOf(sessionsDir: string): string[] {
  const below = (folder: string) => {
    try {
      return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => join(folder, entry.name));
    } catch {
      return [];
    }
  };
  return below(sessionsDir).flatMap((folder) => [folder, ...below(folder)]);
}

describe('a server killed while it imports a session', () => {
  it('leaves no folder of the import behind after its next start, which imports the bundle whole', async () => {
    const first = await start();
    const client = await first.connect();
    const { id: workspaceId } = (await client.invoke('server:createWorkspace', 'Inbox')) as { id: string };
    await client.invoke('window:switchWorkspace', workspaceId);
    const source = (await client.invoke('sessions:create', workspaceId, {})) as { id: string; sessionFolderPath: string };
    const sessionsDir = dirname(source.sessionFolderPath);
    const bundle = (await client.invoke('sessions:export', source.id)) as { files: unknown[] };
    for (let index = 0; index < FILES; index++) bundle.files.push({ relativePath: fileName(index), contentBase64: content, size: 1024 });

    const importing = client.invoke('sessions:import', workspaceId, bundle, 'fork').then(
      () => 'answered',
      () => 'cut off',
    );
    // Killed once some of the files are on disk, which is before the import has answered.
    const early = fileName(100);
    const restoring = await vi.waitFor(
      () => {
        const folder = foldersOf(sessionsDir).find((candidate) => existsSync(join(candidate, early)));
        expect(folder).toBeDefined();
        return folder!;
      },
      { timeout: 60_000, interval: 2 },
    );
    process.kill(-(first.child.pid as number), 'SIGKILL');
    expect(await importing).toBe('cut off');
    // The kill landed mid-import: not every file made it.
    expect(existsSync(join(restoring, fileName(FILES - 1)))).toBe(false);
    expect(statSync(restoring).isDirectory()).toBe(true);

    const second = await start();
    await vi.waitFor(() => expect(second.output()).toMatch(/Loaded \d+ sessions from disk/), { timeout: 60_000, interval: 50 });
    expect(readdirSync(sessionsDir)).toEqual([source.id]);
    const again = await second.connect();
    await again.invoke('window:switchWorkspace', workspaceId);
    const listed = () => again.invoke('sessions:get') as Promise<Array<{ id: string }>>;
    expect((await listed()).map((session) => session.id)).toEqual([source.id]);

    const { sessionId } = (await again.invoke('sessions:import', workspaceId, bundle, 'fork')) as { sessionId: string };
    expect((await listed()).map((session) => session.id).sort()).toEqual([source.id, sessionId].sort());
    expect(readdirSync(sessionsDir).sort()).toEqual([source.id, sessionId].sort());
    expect(readdirSync(join(sessionsDir, sessionId, 'data'))).toHaveLength(FILES);
  }, 180_000);
});
