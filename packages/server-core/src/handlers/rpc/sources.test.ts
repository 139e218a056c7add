// The source family's logo lookup over a real socket: pages pass empty texts freely and get an address or null.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { serveFamily } from './test-support';

const config = createTempConfig('sources-family-');
let server: WsRpcServer;
let client: RawClient;

beforeAll(async () => {
  const { registerSourcesHandlers } = await import('./sources');
  ({ server, client } = await serveFamily(registerSourcesHandlers));
});

afterAll(async () => {
  await client?.close();
  await server?.close();
  config.dispose();
});

describe('the logo lookup', () => {
  it.each<[string, string, string | undefined, RegExp | null]>([
    ['a service address alone', 'https://api.linear.app/graphql', '', /linear\.app/],
    ['a provider key with an empty address', '', 'gmail', /mail\.google\.com/],
    ['a loopback address', 'http://localhost:3000/mcp', undefined, null],
    ['nothing at all', '', '', null],
  ])('answers %s', async (_case, serviceUrl, provider, expected) => {
    const answer = await client.invoke('sources:getLogoUrl', serviceUrl, ...(provider === undefined ? [] : [provider]));
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatch(expected);
  });
});
