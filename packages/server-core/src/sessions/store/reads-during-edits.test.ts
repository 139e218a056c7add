// A long session's transcript read while an edit of one of the messages its file alone holds lands: the read is
// held once it has read the file, until the edit is written, so the two overlap the same way on every run.
import { describe, expect, it, vi } from 'vitest';
import { longSession, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

/** Run once the next read of a file's first messages has read the file, before it answers. */
const duringRead = vi.hoisted(() => ({ then: undefined as (() => Promise<void>) | undefined }));
vi.mock('@devev-ozidu/shared/sessions/jsonl', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@devev-ozidu/shared/sessions/jsonl')>();
  return {
    ...actual,
    readFirstMessagesAsync: async (file: string, count: number) => {
      const found = await actual.readFirstMessagesAsync(file, count);
      const then = duringRead.then;
      duringRead.then = undefined;
      await then?.();
      return found;
    },
  };
});

const scripted = useKitsOverScriptedServer();

const contentAt = async (k: ManagerKit, id: string, at: number): Promise<string> => {
  const text = await k.manager.getSessionText(id);
  const json = typeof text === 'string' ? text : Buffer.concat(text ?? []).toString('utf8');
  return (JSON.parse(json) as { messages: Array<{ content: string }> }).messages[at].content;
};

describe("a long session's transcript read while an edit of an old message lands", () => {
  it('the text answered from the file read before the edit is not kept: the next read shows the edit', async () => {
    const k = scripted.kit();
    const id = '260103-edit-during-read';
    const written = await longSession(k, scripted.server, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(4);
    duringRead.then = () => k.manager.updateMessageContent(id, written[4], 'edited during the read') ?? Promise.resolve();
    // Put together from the file as it was when the read began.
    await contentAt(k, id, 4);
    expect(duringRead.then).toBeUndefined();
    expect(await contentAt(k, id, 4)).toBe('edited during the read');
  });
});
