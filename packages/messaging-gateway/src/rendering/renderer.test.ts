/*
 * Checks how long text is cut into pieces and how a session's events become chat messages, edits,
 * buttons and files. Most tests feed a list of events to a new Renderer and compare what the
 * RecordingAdapter logged, in order, with the expected operations. The streaming group runs on
 * fake timers, because timed edits wait behind setTimeout and happen only when a test advances the
 * clock. No renderer or adapter is shared between tests, so message numbers start again at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { PlanTokenRegistry } from '../pairing/plan-tokens';
import { normalizeBindingConfig, type BindingConfig, type ChannelBinding } from '../stores/binding-store';
import { RecordingAdapter } from '../testing/recording-adapter';
import { DEFAULT_EDIT_INTERVAL_MS, DISCARDED_RESPONSE_LABEL, MAX_EDIT_INTERVAL_MS, Renderer, THINKING_LABEL, type RenderEvent } from './renderer';
import { splitText } from './split-text';

/**
 * Overrides are laid over the normalized defaults without being normalized themselves, so an
 * editIntervalMs of 0 reaches the renderer as 0. The id keys the renderer's state, which is why a
 * test below can look up "b1".
 */
const binding = (platform: MessagingPlatform, config: Partial<BindingConfig> = {}, id = 'b1'): ChannelBinding => ({
  id, workspaceId: 'ws', sessionId: 's1', platform, channelId: 'c1', enabled: true, createdAt: 0,
  config: { ...normalizeBindingConfig(platform), ...config },
});
const delta = (text: string): RenderEvent => ({ type: 'text_delta', delta: text, turnId: 't1' });
const final = (text: string, isIntermediate = false): RenderEvent => ({ type: 'text_complete', text, isIntermediate });
/**
 * Turns the log into short strings such as "edit 1: Hello there". Operations other than text and
 * edit appear by name only.
 */
const ops = (adapter: RecordingAdapter) =>
  adapter.sends.map((s) => (s.op === 'edit' ? `edit ${s.messageId}: ${s.text}` : s.op === 'text' ? `send ${s.messageId}: ${s.text}` : s.op));

/**
 * Waits for the output of one event before handing over the next. Edits that sit behind a timer
 * are not part of that wait.
 */
async function feed(renderer: Renderer, b: ChannelBinding, adapter: RecordingAdapter, events: RenderEvent[]) {
  for (const event of events) await renderer.handle(event, b, adapter);
}

describe('splitText', () => {
  // The cases fix where a cut may fall: at a blank line or a space, which is then dropped, or in
  // mid-word when there is no better place. "abcdefghij" at 4 gives pieces of 4, 4 and 2, and
  // leading blank lines don't use up any of the limit.
  it.each([
    ['aaa\n\nbbb', 5, ['aaa', 'bbb']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['one two three', 8, ['one two', 'three']],
    ['short', 5, ['short']],
    ['\n\nabcdef', 4, ['abcd', 'ef']],
  ] as const)('%j at %i', (text, max, expected) => {
    expect(splitText(text, max)).toEqual(expected);
  });
});

describe('streaming', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts at the first delta, edits once per interval, and edits in the whole text at the end', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram', { responseMode: 'streaming', editIntervalMs: 0 });
    // The first delta is posted at once and arms the edit timer; the other two only grow the
    // buffer. One interval later a single edit brings in both.
    await feed(renderer, b, adapter, [delta('Hel'), delta('lo '), delta('there')]);
    expect(ops(adapter)).toEqual(['send 1: Hel']);
    await vi.advanceTimersByTimeAsync(DEFAULT_EDIT_INTERVAL_MS);
    expect(ops(adapter)).toEqual(['send 1: Hel', 'edit 1: Hello there']);
    await feed(renderer, b, adapter, [final(' Hello there, friend. ')]);
    // Runs the clock well past the next interval to show that the final text cancelled the timer
    // and no late edit follows.
    await vi.advanceTimersByTimeAsync(DEFAULT_EDIT_INTERVAL_MS * 3);
    expect(ops(adapter)).toEqual(['send 1: Hel', 'edit 1: Hello there', 'edit 1: Hello there, friend.']);
  });

  it('"complete" after the buffer grew past the last edit makes a last edit', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram', { responseMode: 'streaming', editIntervalMs: 0 });
    // The clock never moves here, so the edit comes from "complete" itself: the buffer holds 18
    // characters, and only 8 had been posted.
    await feed(renderer, b, adapter, [delta('Part one'), delta(', part two'), { type: 'complete' }]);
    expect(ops(adapter)).toEqual(['send 1: Part one', 'edit 1: Part one, part two']);
  });

  it('posts nothing while deltas arrive where messages cannot be edited, then the answer in pieces', async () => {
    const adapter = new RecordingAdapter('whatsapp');
    const renderer = new Renderer();
    const b = binding('whatsapp', { responseMode: 'streaming' });
    // The 900 words come to 7089 characters with their spaces, which is more than one message of
    // 4096 can hold. Joining the pieces with a space must give the text back, so nothing but the
    // space at a cut may be lost.
    const long = Array.from({ length: 900 }, (_, i) => `word${i}`).join(' ');
    await feed(renderer, b, adapter, [delta(long)]);
    expect(adapter.sends).toEqual([]);
    await feed(renderer, b, adapter, [final(long)]);
    expect(adapter.texts().every((t) => t.length <= 4096)).toBe(true);
    expect(adapter.texts().join(' ')).toBe(long);
  });

  it('doubles the edit interval on rate limits up to the ceiling and returns to normal after a good edit', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram', { responseMode: 'streaming', editIntervalMs: 0 });
    await feed(renderer, b, adapter, [delta('a')]);
    // Set after the first message is out, so that only the edits fail.
    adapter.failWith = '429: Too Many Requests: retry after 5';
    // Reaches into the renderer's private state, since the current interval has no public reading.
    // It looks the state up on each call instead of keeping one object.
    const state = () => (renderer as unknown as { states: Map<string, { currentEditIntervalMs: number }> }).states.get('b1')!;
    const seen: number[] = [];
    // Each round lets one edit fail after the current wait. The waits of 1, 2, 4, 8, 15 and 15
    // seconds add up to 45, and the doubling from 8 stops at 15 instead of 16.
    for (let i = 0; i < 6; i += 1) {
      await feed(renderer, b, adapter, [delta('a')]);
      await vi.advanceTimersByTimeAsync(state().currentEditIntervalMs);
      seen.push(state().currentEditIntervalMs);
    }
    expect(seen.at(-1)).toBe(MAX_EDIT_INTERVAL_MS);
    expect(seen.slice(0, 3)).toEqual([2000, 4000, 8000]);
    adapter.failWith = undefined;
    await feed(renderer, b, adapter, [delta('b')]);
    // The good edit lands 60 seconds after the start, one second before the timed reset of the
    // first rate limit at 61, so it is the edit that restores the interval.
    await vi.advanceTimersByTimeAsync(MAX_EDIT_INTERVAL_MS);
    expect(state().currentEditIntervalMs).toBe(DEFAULT_EDIT_INTERVAL_MS);
  });

  // Leaves the message key out when there is none, but passes an empty string on, because the
  // renderer has to treat that as no notice.
  const retry = (phase: string, message?: string): RenderEvent => ({ type: 'retry', phase, ...(message !== undefined ? { message } : {}) });
  const discard = (turnId?: string): RenderEvent => ({ type: 'text_discard', ...(turnId !== undefined ? { turnId } : {}) });
  // Retried and discarded replies; the recording adapter numbers a new message after every operation before it.
  it.each<[string, RenderEvent[], string[]]>([
    ['a discard of another turn, or of none, leaves the reply', [delta('Hel'), discard('t2'), discard()], ['send 1: Hel']],
    [
      'a discarded reply shows the retry label, and the next text of the run replaces it',
      [delta('Hel'), discard('t1'), delta('New'), final('New text')],
      ['send 1: Hel', `edit 1: ${DISCARDED_RESPONSE_LABEL}`, 'edit 1: New text'],
    ],
    ['a backoff without a notice edits nothing, and its end leaves the reply', [delta('Hel'), retry('backoff', ''), retry('end')], ['send 1: Hel']],
    [
      'the end of a retry after a backoff notice shows the retry label, and the next delta starts a new message',
      [delta('Hel'), retry('backoff', 'Overloaded, retrying in 5s'), retry('end'), delta('Again')],
      ['send 1: Hel', 'edit 1: Overloaded, retrying in 5s', `edit 1: ${DISCARDED_RESPONSE_LABEL}`, 'send 4: Again'],
    ],
  ])('%s', async (_name, events, expected) => {
    const adapter = new RecordingAdapter('telegram');
    const b = binding('telegram', { responseMode: 'streaming', editIntervalMs: 0 });
    // No time passes in these cases, so the edits listed come directly from the events and not
    // from the timer.
    await feed(new Renderer(), b, adapter, events);
    expect(ops(adapter)).toEqual(expected);
  });
});

describe('progress and final-only', () => {
  it('keeps one bubble through tool use and turns it into the answer', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram');
    // Repeated statuses cost nothing: the second identical tool start makes no edit, and neither
    // do the two texts, as the bubble already says it is thinking. The intermediate text stays out
    // of the answer.
    await feed(renderer, b, adapter, [
      { type: 'tool_start', toolName: 'Bash', toolDisplayName: 'Run command' },
      { type: 'tool_start', toolName: 'Bash', toolDisplayName: 'Run command' },
      { type: 'tool_result' },
      final('Looking at it', true),
      final('Done: 3 files.'),
      { type: 'complete' },
    ]);
    expect(ops(adapter)).toEqual(['send 1: 🔧 Run command…', `edit 1: ${THINKING_LABEL}`, 'edit 1: Done: 3 files.']);
  });

  it('a long final answer is never cut: its first piece replaces the bubble and the rest follow', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram');
    const answer = Array.from({ length: 1000 }, (_, i) => `line ${i} of the answer`).join('\n').slice(0, 10_000);
    await feed(renderer, b, adapter, [{ type: 'tool_start', toolName: 'Read' }, final(answer), { type: 'complete' }]);
    // The first edit only puts the thinking label in the bubble, so it is passed over to find the
    // one that carries the answer.
    const edit = adapter.sends.find((s) => s.op === 'edit' && s.text !== THINKING_LABEL);
    const rest = adapter.sends.slice(adapter.sends.indexOf(edit!) + 1).flatMap((s) => (s.op === 'text' ? [s.text] : []));
    expect(edit && edit.op === 'edit' && [edit.text, ...rest].join('\n')).toBe(answer.trim());
    // Two or more further pieces mean the answer took at least three messages, so the order of the
    // rest is tested too.
    expect(rest.length).toBeGreaterThan(1);
  });

  // Final-only mode ignores deltas, joins final texts with a blank line, and falls back to the
  // last intermediate text alone when no final one came.
  it.each([
    ['progress with no text leaves the bubble as it was', 'progress', [{ type: 'tool_start', toolName: 'Read' }, { type: 'complete' }], ['send 1: 🔧 Read…']],
    ['final-only answers with the last intermediate text', 'final_only', [final('first', true), final('second', true), { type: 'complete' }], ['send 1: second']],
    ['final-only joins final texts', 'final_only', [final('one'), delta('x'), final('two'), { type: 'complete' }], ['send 1: one\n\ntwo']],
  ] as const)('%s', async (_name, responseMode, events, expected) => {
    const adapter = new RecordingAdapter('telegram');
    await feed(new Renderer(), binding('telegram', { responseMode }), adapter, [...events] as RenderEvent[]);
    expect(ops(adapter)).toEqual(expected);
  });
});

describe('prompts', () => {
  const request = { requestId: 'r1', toolName: 'Bash', description: 'Delete build/', command: 'rm -rf build' };

  // Buttons need both approval in the chat and a platform that takes them, so WhatsApp gets plain
  // text even when the binding asks for chat approval.
  it.each([
    ['whatsapp', 'chat', 'text', '⏸ Permission required: Delete build/\nApprove it in the desktop app to continue.'],
    ['telegram', 'app', 'text', '⏸ Permission required: Delete build/\nApprove in the desktop app to continue.'],
    ['telegram', 'chat', 'buttons', '⏸ Permission required\nTool: Bash\nDelete build/\nCommand: rm -rf build'],
  ] as const)('a permission request on %s with approval in the %s', async (platform, approvalChannel, op, text) => {
    const adapter = new RecordingAdapter(platform);
    const recorded: string[] = [];
    const renderer = new Renderer({ recordPermissionMessage: (_b, id, messageId) => recorded.push(`${id}@${messageId}`) });
    await renderer.handle({ type: 'permission_request', request }, binding(platform, { approvalChannel }), adapter);
    // A request without an id must post nothing, which is why exactly one send is expected below.
    await renderer.handle({ type: 'permission_request', request: { description: 'no id' } }, binding(platform, { approvalChannel }), adapter);
    expect(adapter.sends).toEqual([expect.objectContaining({ op, text })]);
    if (op === 'buttons') {
      expect(adapter.sends[0].op === 'buttons' && adapter.sends[0].buttons.map((b) => b.id)).toEqual(['perm:allow:r1', 'perm:deny:r1']);
      // The message id is recorded for the button prompt, as request@message.
      expect(recorded).toEqual(['r1@1']);
    }
  });

  it('posts a long plan as a preview with the file, and a later plan voids the earlier buttons', async () => {
    const adapter = new RecordingAdapter('telegram');
    const tokens = new PlanTokenRegistry();
    const renderer = new Renderer({ planTokens: tokens });
    const b = binding('telegram');
    // The plan runs to well over 3000 characters, the limit for showing it whole, and so takes the
    // preview path.
    const plan = Array.from({ length: 400 }, (_, i) => `step ${i}: do the thing properly`).join('\n');
    await renderer.handle({ type: 'plan_submitted', message: { planPath: '/p.md', content: plan } }, b, adapter);
    await renderer.handle({ type: 'plan_submitted', message: { content: '' } }, b, adapter);
    const [first, file, second] = adapter.sends;
    expect(first.op === 'buttons' && first.text.split('\n').slice(-2)).toEqual(['', '…full plan attached below.']);
    // Two lines of heading, 15 lines of plan and two lines of footer, the blank one included, make
    // 19.
    expect(first.op === 'buttons' && first.text.split('\n').length).toBe(2 + 15 + 2);
    expect(file).toMatchObject({ op: 'file', fileName: 'plan.md', caption: 'Full plan' });
    expect(second.op === 'buttons' && second.text).toBe('📝 *Plan ready for review*\n\nOpen the desktop app to see the plan, or use the buttons below to accept.');
    // A button id has the form plan:accept:token, so the token is the third part.
    const tokenOf = (send: typeof first) => (send.op === 'buttons' ? send.buttons[0].id.split(':')[2] : '');
    // Issuing a token for the second plan of the same binding voids the first one. The second
    // event named no path, hence the empty planPath.
    expect(tokens.resolve(tokenOf(first))).toBeUndefined();
    expect(tokens.resolve(tokenOf(second))).toMatchObject({ bindingId: 'b1', sessionId: 's1', planPath: '' });
  });

  it('an error during streaming is posted and the next delta starts a new message', async () => {
    const adapter = new RecordingAdapter('telegram');
    const renderer = new Renderer();
    const b = binding('telegram', { responseMode: 'streaming' });
    await feed(renderer, b, adapter, [delta('half'), { type: 'typed_error', error: { title: 'Rate limited', message: 'Try later' } }, delta('new')]);
    // The error goes out as a message of its own and ends the run: "half" gets no further edit,
    // and "new" opens message 3.
    expect(ops(adapter)).toEqual(['send 1: half', 'send 2: ❌ Rate limited: Try later', 'send 3: new']);
    // This group uses real timers, so the edit timer armed by "new" has to be cleared before the
    // test ends.
    renderer.removeBinding('b1');
  });
});
