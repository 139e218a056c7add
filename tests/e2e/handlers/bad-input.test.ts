// Malformed arguments for every family over the wire: each is answered with a typed error (or the family's
// failure record), the server stays up, and not one file is written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { startServer, type RunningServer } from './harness';
import type { BadInputCase } from './bad-input/case';
import { automationsCases } from './bad-input/automations';
import { cataloguesCases } from './bad-input/catalogues';
import { connectionsCases } from './bad-input/connections';
import { filesCases } from './bad-input/files';
import { pagesCases } from './bad-input/pages';
import { sessionsCases } from './bad-input/sessions';
import { settingsCases } from './bad-input/settings';
import { sourcesCases } from './bad-input/sources';
import { systemCases } from './bad-input/system';
import { workspacesCases } from './bad-input/workspaces';

let server: RunningServer;
let client: RawClient;
let ws = '';

beforeAll(async () => {
  server = await startServer();
  const first = await server.connect();
  ws = ((await first.invoke('server:createWorkspace', 'Bad Input')) as { id: string }).id;
  await first.invoke('projects:create', ws, { name: 'P' });
  client = await server.connect({ workspaceId: ws });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

const CASES = (): BadInputCase[] => [
  ...sessionsCases({ ws }),
  ...filesCases({ ws }),
  ...workspacesCases({ ws }),
  ...settingsCases({ ws }),
  ...systemCases({ ws }),
  ...connectionsCases({ ws }),
  ...cataloguesCases({ ws }),
  ...sourcesCases({ ws }),
  ...automationsCases({ ws }),
  ...pagesCases({ ws }),
];


describe('bad input over the wire', () => {
  it('answers every malformed call with a typed error, stays up and writes nothing', async () => {
    const before = server.snapshot();
    for (const [channel, args, expected] of CASES()) {
      const response = await client.request(channel, ...args());
      if (expected instanceof RegExp) {
        expect(response.error, channel).toMatchObject({ code: 'HANDLER_ERROR' });
        expect(response.error?.message, channel).toMatch(expected);
      } else if (expected === null) {
        expect(response.result ?? null, channel).toBeNull();
      } else {
        expect(response.result, channel).toMatchObject(expected);
      }
    }
    expect(await client.request('nope:channel')).toMatchObject({ error: { code: 'CHANNEL_NOT_FOUND' } });
    // A dialog on a client that cannot show one.
    expect(await client.request('auth:showLogoutConfirmation')).toMatchObject({ error: { code: 'CAPABILITY_UNAVAILABLE' } });
    expect(await client.invoke('server:getHealth')).toMatchObject({ status: 'ok' });
    expect(server.snapshot()).toEqual(before);
  });
});
