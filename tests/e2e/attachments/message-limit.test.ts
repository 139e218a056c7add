// The composer's size check against the `npm start` server's real message limit: a send request measured as
// fitting is answered, and one byte more makes the server close the connection, as the check predicts. The
// request carries a text file whose base64 alone would fit, so its text copy and thumbnail must be counted.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_WS_MAX_MESSAGE_BYTES } from '@devev-ozidu/shared/protocol/limits';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { serializeRequest } from '@devev-ozidu/shared/rpc/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkComposerMessageSize, sendMessageWireBytes, type SendMessageShape } from '../../../apps/desktop/src/renderer/components/chat/input/attachments/message-size';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';

let root: string;
let server: ServerProcess;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'attachments-limit-'));
  server = await startServerProcess(join(root, 'config'));
}, 120_000);
afterAll(async () => {
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

/** A send request whose text file is `textChars` long and whose thumbnail is padded by `padding` bytes. */
function sendWithTextFile(textChars: number, padding: number): SendMessageShape {
  const text = 'line "quoted"\n'.repeat(Math.ceil(textChars / 14)).slice(0, textChars);
  const file = {
    type: 'text',
    path: '/home/user/big-notes.md',
    name: 'big-notes.md',
    mimeType: 'text/markdown',
    size: text.length,
    base64: Buffer.from(text, 'latin1').toString('base64'),
    text,
    thumbnailBase64: 'A'.repeat(padding),
  };
  return { sessionId: 'no-such-session', text: 'Please read this.', attachments: [file], options: { optimisticMessageId: 'm-1' } };
}

async function open(): Promise<{ client: RawClient; limit: number }> {
  const client = await RawClient.open(server.url);
  const ack = await client.handshake({ token: server.token });
  return { client, limit: ack.maxMessageBytes as number };
}

function send(client: RawClient, message: SendMessageShape): { id: string; bytes: number } {
  const id = crypto.randomUUID();
  const text = serializeRequest(id, RPC_CHANNELS.sessions.SEND_MESSAGE, [message.sessionId, message.text, message.attachments, undefined, message.options]);
  client.sendText(text);
  return { id, bytes: Buffer.byteLength(text) };
}

it('a request measured at the limit is answered, and one byte more makes the server drop the connection', async () => {
  const { client, limit } = await open();
  expect(limit).toBe(NODE_WS_MAX_MESSAGE_BYTES);

  // A text file of a little under two fifths of the limit: its base64 (4/3 of it) is well inside the limit,
  // base64 and the escaped text copy (17/14 of it: quotes and newlines take two bytes) only just.
  const textChars = Math.floor(limit / 2.6);
  const padding = limit - sendMessageWireBytes(sendWithTextFile(textChars, 0));
  expect(padding).toBeGreaterThan(0);

  const atLimit = sendWithTextFile(textChars, padding);
  expect(checkComposerMessageSize(atLimit, limit)).toBeNull();
  const sent = send(client, atLimit);
  expect(sent.bytes).toBe(limit);
  const answer = await client.responseTo(sent.id);
  expect(answer.type).toBe('response');

  const over = sendWithTextFile(textChars, padding + 1);
  expect(checkComposerMessageSize(over, limit)).toMatchObject({ kind: 'message-too-large', messageBytes: limit + 1 });
  send(client, over);
  expect((await client.closed).code).toBe(1009);
}, 120_000);
