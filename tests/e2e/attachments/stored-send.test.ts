// The frame's send of a message with files, over the `npm start` server and the real Claude runtime: the files
// are stored in the session's folder and the model is told where, so it can read a text file's content there.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageSender, type MessageSendDeps, type OutgoingMessage } from '../../../apps/desktop/src/renderer/context/message-send';
import type { DraftableAttachment } from '../../../apps/desktop/src/renderer/lib/drafts';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer, type FakeRequest } from '../../fixtures/fake-anthropic';
import { setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

/**
 * Plain ASCII without quotes or line breaks, so JSON encoding leaves it unchanged and it can be
 * searched for directly in a raw request body.
 */
const NOTE_TEXT = 'The launch code is 4417, painted blue.';
/**
 * `base64` and `text` hold the same content, and `size` is its length in bytes. Both tests build
 * on this record, the second through a changed copy.
 */
const notes: DraftableAttachment = {
  type: 'text',
  path: 'notes.md',
  name: 'notes.md',
  mimeType: 'application/octet-stream',
  size: Buffer.byteLength(NOTE_TEXT),
  base64: Buffer.from(NOTE_TEXT).toString('base64'),
  text: NOTE_TEXT,
};

/**
 * The raw body is JSON, where a line break appears as a backslash and an n. Turning those into
 * real line breaks first lets the pattern stop at the end of a line. A body holding `[Stored at:
 * /tmp/s/1-notes.md]` gives `/tmp/s/1-notes.md`; one without the marker gives undefined.
 */
const storedPathIn = (request: FakeRequest) => /\[Stored at: ([^\]\n]+)\]/.exec(request.rawBody.replaceAll('\\n', '\n'))?.[1];
/**
 * The quotes are part of the search: the same words quoted inside a JSON string would have their
 * quotes escaped and wouldn't match.
 */
const hasToolResult = (request: FakeRequest) => request.rawBody.includes('"tool_result"');

describe('a message with files through the frame send', () => {
  let root: string;
  let sandbox: ClaudeRuntimeSandbox;
  let api: FakeAnthropicServer;
  let server: ServerProcess;
  let client: RawClient;
  let workspaceId: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'stored-send-'));
    sandbox = await createClaudeRuntimeSandbox();
    // The model opens whatever file it is told is stored; titles and other side calls get a plain text.
    api = await startFakeAnthropic({
      fallback: (request) => {
        const stored = storedPathIn(request);
        // The path stays in the conversation, so the follow-up request contains it too. Without
        // the `hasToolResult` check the fake model would answer each follow-up with another `Read`
        // and the turn would never finish.
        if (stored && !hasToolResult(request)) return reply.toolCall('Read', { file_path: stored });
        return reply.text('Read it.');
      },
    });
    server = await startServerProcess(join(root, 'config'), { ...sandbox.env });
    // The first connection has no workspace yet: it creates one, sets up the scripted model
    // against the fake API's address and closes. The tests then use a second connection opened for
    // that workspace.
    const setup = await server.connect();
    workspaceId = ((await setup.invoke('server:createWorkspace', 'Files')) as { id: string }).id;
    await setup.invoke('window:switchWorkspace', workspaceId);
    await setUpScriptedAnthropic(setup, api.url, 'sk-scripted');
    await setup.close();
    client = await server.connect(workspaceId);
  }, 180_000);
  // The optional calls let cleanup run when setup stopped partway. The folder is removed after the
  // server has stopped, because the server's configuration lives in it.
  afterAll(async () => {
    await server?.stop();
    await api?.close();
    await sandbox?.dispose();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  // Shared by both tests and never reset: the first expects it empty and the second expects
  // exactly one entry, so the count depends on the first test having no refusal.
  const refused: unknown[] = [];
  // These functions read `client` only when called, which is why they can be defined here, before
  // `beforeAll` has assigned it.
  const deps: MessageSendDeps = {
    storeAttachment: (sessionId, attachment) => client.invoke('file:storeAttachment', sessionId, attachment) as never,
    sendMessage: (sessionId, text, attachments, stored, options) => client.invoke('sessions:sendMessage', sessionId, text, attachments, stored, options),
    onRefused: (_message, error) => void refused.push(error),
  };
  // A fresh session for each test, so what is read back from its transcript and folder comes from
  // that test alone.
  const newSession = async () =>
    ((await client.invoke('sessions:create', workspaceId, { name: 'Files', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string }).id;

  it("a Markdown file's text reaches the model, read from the file stored in the session's folder; an image beside it goes inline", async () => {
    const sessionId = await newSession();
    const png = (await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 90, b: 200 } } }).png().toBuffer()).toString('base64');
    const photo: DraftableAttachment = { type: 'image', path: 'photo.png', name: 'photo.png', mimeType: 'image/png', size: png.length, base64: png };
    // Counted before sending, so that a `complete` event arriving quickly is still found.
    const from = client.events('sessions:event').length;
    const message: OutgoingMessage = { sessionId, text: 'What does my note say?', attachments: [notes, photo], options: {} };
    expect(await createMessageSender(deps)(message)).toEqual({ accepted: true });
    await waitForSessionEvent(client, sessionId, 'complete', from);

    // Both conditions are needed to pick this turn's request: it must name a stored file and carry
    // the user's question.
    const noted = api.requests.find((request) => storedPathIn(request) && request.rawBody.includes('What does my note say?'));
    const stored = storedPathIn(noted!)!;
    // The stored name has a prefix before `-notes.md`, and either path separator is accepted.
    expect(stored).toMatch(/[\\/]attachments[\\/][^\\/]+-notes\.md$/);
    // The server runs on this machine, so the path given to the model can be opened directly and
    // compared with the original text.
    expect(readFileSync(stored, 'utf8')).toBe(NOTE_TEXT);
    // A later index together with a tool result identifies the request that returns the outcome of
    // `Read` to the model.
    const followUp = api.requests.find((request) => request.index > noted!.index && hasToolResult(request));
    expect(followUp?.rawBody).toContain(NOTE_TEXT);
    const blocks = (noted!.body.messages ?? []).flatMap((entry) => (Array.isArray(entry.content) ? (entry.content as { type: string; source?: { data: string } }[]) : []));
    // Comparing the whole list proves that the photo arrives once, unchanged, and that the note
    // isn't sent as an image.
    expect(blocks.filter((entry) => entry.type === 'image').map((entry) => entry.source?.data)).toEqual([png]);

    // The transcript keeps the stored record, so the file stays with the message after a reload.
    const view = (await client.invoke('sessions:getMessages', sessionId)) as { messages: { role: string; attachments?: { name: string; storedPath: string }[] }[] };
    expect(view.messages.find((entry) => entry.role === 'user')?.attachments?.map((entry) => entry.name)).toEqual(['notes.md', 'photo.png']);
    // The transcript must point to the very file the model was told about, not to a second copy.
    expect(view.messages.find((entry) => entry.role === 'user')?.attachments?.[0]?.storedPath).toBe(stored);
    expect(refused).toEqual([]);
  }, 120_000);

  it('a file the server cannot store sends nothing: the session keeps no message and no file', async () => {
    const sessionId = await newSession();
    // The fake API is shared with the test above, so its request count is compared with this
    // starting value and not with zero.
    const requests = api.requests.length;
    // A name the store refuses stands in for any store failure (disk full, session gone).
    const message: OutgoingMessage = { sessionId, text: 'Lost?', attachments: [{ ...notes, name: '' }], options: {} };
    expect(await createMessageSender(deps)(message)).toMatchObject({ accepted: false });
    expect(refused).toHaveLength(1);
    const view = (await client.invoke('sessions:getMessages', sessionId)) as { messages: unknown[]; sessionFolderPath: string };
    expect(view.messages).toEqual([]);
    const files = join(view.sessionFolderPath, 'attachments');
    // The folder may not have been created at all, which counts as empty here; reading a missing
    // folder would throw.
    expect(existsSync(files) ? readdirSync(files) : []).toEqual([]);
    // An unchanged count shows that the failed store stopped the send before any call to the
    // model.
    expect(api.requests.length).toBe(requests);
  }, 60_000);
});
