// A provider failure on a pi connection through the `npm start` server: the interceptor in the agent server
// child records the API error in the session folder, and the error event the client gets is the diagnosis
// that record decides, with the API's own message and the checks as its details.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

const BALANCE = 'Your credit balance is too low to access the model.';

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pi-diagnosed-'));
  // Title requests carry no tools and are answered; every turn request is refused for the account's balance.
  model = await startFakeModelServer({
    fallback: byRequestKind(reply.httpError(402, BALANCE), reply.text('Failing turn')),
  });
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  workspaceId = (await scriptedPiWorkspace(client, 'Failures', model.openaiBaseUrl)).id;
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('a provider error on a pi connection', () => {
  it('reaches the client as the diagnosis of the API error the interceptor captured', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as {
      id: string;
      sessionFolderPath: string;
    };
    await client.invoke('sessions:sendMessage', session.id, 'please answer');
    await waitForSessionEvent(client, session.id, 'complete');
    const errors = sessionEvents(client, session.id).filter((event) => event.type === 'typed_error');
    expect(errors).toHaveLength(1);
    const error = errors[0].error as { code: string; title: string; message: string; details: string[] };
    expect(error).toMatchObject({ code: 'billing_error', title: 'Payment Required', message: BALANCE });
    expect(error.details).toEqual([`✗ API error: 402 ${BALANCE}`, `Raw error: 402 ${BALANCE}`]);
    // The record is taken once it has explained the turn.
    expect(existsSync(join(session.sessionFolderPath, 'api-error.json'))).toBe(false);
  }, 90_000);
});
