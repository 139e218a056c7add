/*
 * Checks the hand-built frames over a live loopback connection: raw bytes go onto the server
 * side's socket, and a `ws` client gathers the messages it decodes into one shared `received`
 * list. A single connection serves the whole suite, so tests take their messages out of that list
 * before the next one starts, and bytes left over from a malformed frame would also spoil later
 * tests. Event frames are compared with `eventText`, plain ones with the strings they were made
 * from.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { eventText } from './server-event-buffer';
import { eventFrameBytes, textFrame, writeEventFrame } from './server-frames';

// The frames are written onto a real connection and read by `ws`'s own client, which checks them strictly.
let server: WebSocketServer;
let socket: Socket;
const received: string[] = [];
let client: WebSocket;

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Listening begins before the client is created, so the connection cannot be missed. The
  // request's socket is the raw TCP stream underneath `ws`'s own framing.
  const connected = new Promise<Socket>((resolve) => server.once('connection', (_ws, req) => resolve(req.socket as Socket)));
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`, { perMessageDeflate: false });
  client.on('message', (data, isBinary) => received.push(isBinary ? '<binary>' : String(data)));
  socket = await connected;
});
afterAll(async () => {
  // `ws` does not end open clients when a server closes, so the client has to go first for the
  // close callback to run.
  client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/** What the client has read once `count` messages are in (by default one for each frame written here). */
async function delivered(frames: Buffer[], count = frames.length): Promise<string[]> {
  for (const frame of frames) socket.write(frame);
  const deadline = Date.now() + 10_000;
  while (received.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // Empties the shared list, so the next call counts from zero.
  return received.splice(0);
}

describe('the server\'s own text frames', () => {
  const shared = (args: string) => `","type":"event","channel":"sessions:event","args":${args},"serverId":"local","seq":`;
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The id's bytes where a replay buffer keeps them, after another entry's.
  const idBytes = Uint8Array.from([...Array(16).fill(0xff), ...Buffer.from(id.replaceAll('-', ''), 'hex')]);

  it.each([
    ['a short event', 1, '["hi"]'],
    ['an event with a two-digit seq, just past the one-byte length', 10, JSON.stringify(['x'.repeat(126)])],
    ['an event past the two-byte length', 3000, JSON.stringify(['y'.repeat(70_000)])],
    ['an event with text beyond ASCII', 9, JSON.stringify(['Grüße, 世界 👋'])],
    ['an event with a long seq', 1_234_567_890, '[{"a":null}]'],
  ])('%s arrives as the envelope text, seq and id in place, after the frames before it in the same buffer', async (_name, seq, args) => {
    const text = shared(args);
    const before = textFrame('before');
    const held = Buffer.alloc(before.length + eventFrameBytes(Buffer.from(text), seq));
    before.copy(held);
    // `held` has exactly the computed size, so this also proves that `eventFrameBytes` and the
    // writer agree. Offset 16 skips the 0xff entry; reading from 0 would give an id of all f's.
    expect(writeEventFrame(held, before.length, idBytes, 16, Buffer.from(text), seq)).toBe(held.length);
    socket.write(held);
    const [first, got] = await delivered([], 2);
    expect(first).toBe('before');
    expect(got).toBe(eventText(id, text, seq));
    expect(JSON.parse(got!)).toMatchObject({ id, type: 'event', seq });
  });

  it('frames written one after another arrive whole and in order, whatever their sizes', async () => {
    // The byte lengths are 0, 1, 140, 65,535 and 65,536, which need headers of 2, 2, 4, 4 and 10
    // bytes. The 70 accented letters take two bytes each, so a length counted in characters would
    // wrongly pick the short header.
    const texts = ['', 'a', 'é'.repeat(70), 'b'.repeat(65_535), 'c'.repeat(65_536)];
    expect(await delivered(texts.map(textFrame))).toEqual(texts);
  });
});
