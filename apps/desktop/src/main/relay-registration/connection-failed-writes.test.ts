import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// config.json refused by the file system (a full disk, a read-only mount) while a relay sign-in is kept.
const refused = vi.hoisted(() => new Set<string>());
vi.mock('@devev-ozidu/shared/utils/files', async (importOriginal) => {
  const { refusingAtomicWrites } = await import('../../../../../tests/fixtures/refused-writes');
  return refusingAtomicWrites(await importOriginal<typeof import('@devev-ozidu/shared/utils/files')>(), refused);
});

let dir: string;
let connection: typeof import('./connection');
const configPath = () => join(dir, 'config.json');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-refused-'));
  process.env.NORVO_CONFIG_DIR = dir;
  vi.resetModules();
  connection = await import('./connection');
});
afterAll(() => {
  delete process.env.NORVO_CONFIG_DIR;
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => refused.clear());

const login = {
  success: true as const,
  baseUrl: 'https://relay.example',
  apiKey: 'sk-relay-key',
  models: ['glm-5'],
  defaultModel: 'glm-5',
  username: 'amy',
  displayName: 'Amy',
  group: '',
};

describe('a refused config write while a relay sign-in is kept', () => {
  it.each([
    ['a first sign-in', []],
    ['a sign-in over an earlier one', [{ slug: 'ostrel-relay', name: 'Ostrel · bob', providerType: 'pi_compat', authType: 'api_key_with_endpoint', createdAt: 1 }]],
  ])('%s answers a failure record instead of throwing, and stores no key', async (_, llmConnections) => {
    writeFileSync(configPath(), JSON.stringify({ workspaces: [], llmConnections }));
    const before = readFileSync(configPath(), 'utf8');
    refused.add(configPath());
    const setLlmApiKey = vi.fn(async () => {});
    await expect(connection.saveRelayLogin(login, { credentials: { setLlmApiKey } })).resolves.toEqual({
      success: false,
      error: '连接保存失败。',
    });
    expect(setLlmApiKey).not.toHaveBeenCalled();
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });
});
