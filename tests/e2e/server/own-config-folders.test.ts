// Servers built in one process on config folders of their own: what each writes, at its start, for its clients
// and at its stop, lands in its own folder and in neither the other's nor the process's, its stored keys among it.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { serverEnv } from '../conversation/server-process';
import { removeDecisionLogAtExit } from '../../fixtures/decision-logs';

const TOKEN = 'k3Y-9vQ2_xL7mN4pR8sT1wZ6-own-folders';
const root = mkdtempSync(join(tmpdir(), 'own-config-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const folder = (name: string) => {
  const path = join(root, name);
  mkdirSync(path);
  return path;
};

describe('two servers in one process', () => {
  it('each writes only its own config folder and holds only its own keys, the process folder stays empty', async () => {
    const [alpha, beta, processFolder, home] = ['alpha', 'beta', 'process', 'home'].map(folder);
    const env = { ...serverEnv(processFolder), HOME: home, NORVO_SERVER_TOKEN: TOKEN };
    const child = removeDecisionLogAtExit(spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'two-servers.ts'), alpha, beta], { env, stdio: ['pipe', 'pipe', 'inherit'] }), env);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let ports: number[] = [];
    for await (const line of createInterface({ input: child.stdout })) {
      if (!line.startsWith('ports: ')) continue;
      ports = JSON.parse(line.slice('ports: '.length)) as number[];
      break;
    }

    // Each server is given a key of another provider, then says which providers it holds keys of.
    const providers = ['openrouter', 'laya'];
    const keysHeld: unknown[] = [];
    for (const [index, name] of ['Alpha', 'Beta'].entries()) {
      const client = await RawClient.connect(`ws://127.0.0.1:${ports[index]}`, { token: TOKEN });
      await client.invoke('workspace:create', join(root, `${name}-workspace`), name);
      await client.invoke('decisions:setApiKey', providers[index], `sk-${name}-0123456789`);
      await client.close();
    }
    for (const port of ports) {
      const client = await RawClient.connect(`ws://127.0.0.1:${port}`, { token: TOKEN });
      keysHeld.push(((await client.invoke('decisions:getStatus')) as { providersWithKey: string[] }).providersWithKey);
      await client.close();
    }
    const lockWhileRunning = [alpha, beta].map((dir) => existsSync(join(dir, 'server.lock')));
    child.stdin.end();
    expect(await exited).toBe(0);

    expect(lockWhileRunning).toEqual([true, true]);
    expect(keysHeld).toEqual([['openrouter'], ['laya']]);
    const workspaceNames = (dir: string) => (JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as { workspaces: Array<{ name: string }> }).workspaces.map((w) => w.name);
    expect([workspaceNames(alpha), workspaceNames(beta)]).toEqual([['Alpha'], ['Beta']]);
    for (const dir of [alpha, beta]) {
      // Prepared at each start: the shipped defaults, guides and permissions, and the lock released at the stop.
      expect(readdirSync(dir)).toEqual(expect.arrayContaining(['config-defaults.json', 'credentials.enc', 'docs', 'permissions', 'release-notes']));
      expect(existsSync(join(dir, 'server.lock'))).toBe(false);
    }
    expect([readdirSync(processFolder), readdirSync(home)]).toEqual([[], []]);
  });
});
