import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONVERSATION_ANSWER, sharedNow, startConversationModelProcess, turnPrompt, type ConversationModel } from './conversation-model';

/** A streamed chat completion as the pi runtime asks for one; the text of its deltas. */
async function ask(baseUrl: string, messages: Array<{ role: string; content: unknown }>): Promise<string> {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'scripted', stream: true, messages }),
  });
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map((line) => (JSON.parse(line.slice(6)) as { choices: Array<{ delta?: { content?: string } }> }).choices[0]?.delta?.content ?? '')
    .join('');
}

describe('the conversation benchmark model in a process of its own', () => {
  let model: ConversationModel;
  beforeAll(async () => {
    model = await startConversationModelProcess();
  });
  afterAll(async () => {
    await model.close();
  });

  it('answers every turn with the scripted text and tells when each turn reached it, on the clock this process reads', async () => {
    await model.arrivals();
    const before = sharedNow();
    // The application wraps the prompt in context of its own, as parts; earlier turns stay in the history.
    const first = turnPrompt(0, 'session-a');
    const second = turnPrompt(1, 'session-a');
    expect(await ask(model.openaiBaseUrl, [{ role: 'user', content: [{ type: 'text', text: `<context>now</context>\n${first}` }] }])).toBe(CONVERSATION_ANSWER.join(''));
    expect(
      await ask(model.openaiBaseUrl, [
        { role: 'user', content: first },
        { role: 'assistant', content: CONVERSATION_ANSWER.join('') },
        { role: 'user', content: second },
      ]),
    ).toBe(CONVERSATION_ANSWER.join(''));
    // A request of no turn (a title) is answered but not counted.
    await ask(model.openaiBaseUrl, [{ role: 'user', content: 'Name this conversation' }]);
    const after = sharedNow();

    const { at, busy } = await model.arrivals();
    expect([...at.keys()]).toEqual([first, second]);
    for (const time of at.values()) {
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(after);
    }
    expect(at.get(first)!).toBeLessThanOrEqual(at.get(second)!);
    expect(busy).toBeGreaterThan(0);
    expect(busy).toBeLessThanOrEqual(1);
    // Each call hands over what arrived since the one before.
    expect((await model.arrivals()).at.size).toBe(0);
  });
});
