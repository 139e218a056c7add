/*
 * Feeds hand-built messages to createLineWriter and checks what it writes after each single step.
 * The steps pass through run, which gives the writer a list to write into and a list that collects
 * its end-of-burst work, so the test itself decides when a turn of the event loop ends and no real
 * timer is involved. Each written message is shortened by mark, which keeps the expected values
 * readable. The flush test sets up its own writer, because there the burst must stay open.
 */
import { describe, expect, it } from 'vitest';
import type { ChildMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { createLineWriter } from './delta-lines';

const piece = (delta: string, type = 'text_delta', contentIndex = 0): ChildMessage => ({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type, contentIndex, delta } } });
const other = (type: string): ChildMessage => ({ type: 'event', event: { type } });

/** What the writer writes, as short marks: "text_delta:0:abc" for a piece, the event's type otherwise. */
function mark(message: ChildMessage): string {
  // A message that is not an event leaves this undefined, and the mark then falls back to the
  // message's own type.
  const event = message.type === 'event' ? (message.event as { type: string; assistantMessageEvent?: { type: string; contentIndex: number; delta: string } }) : undefined;
  const update = event?.assistantMessageEvent;
  // An update without a delta still gets a mark, so a text_end for block 0 reads
  // "text_end:0:undefined".
  return update ? `${update.type}:${update.contentIndex}:${update.delta}` : (event?.type ?? message.type);
}

/** Runs the steps: a message sent, or "turn" for the end of a turn of the event loop; gives what was written after each. */
function run(steps: Array<ChildMessage | 'turn'>): string[][] {
  const written: string[] = [];
  const ends: Array<() => void> = [];
  // The second argument takes the place of setImmediate: the work is stored until a "turn" step
  // runs it.
  const writer = createLineWriter(
    (message) => written.push(mark(message)),
    (work) => ends.push(work),
  );
  return steps.map((step) => {
    // The list is emptied before the stored work runs, so the end of a burst runs once, and a
    // later "turn" with no new burst does nothing.
    if (step === 'turn') for (const end of ends.splice(0)) end();
    else writer.send(step);
    // Takes the marks out as it returns them, so each inner array holds one step's writes; an
    // empty array means the piece was held.
    return written.splice(0);
  });
}

describe('the child’s lines to its parent', () => {
  // In the first case "A " opens the burst and is written, "short " is held, "answer." is joined
  // to it, and the turn's end releases "short answer." as one line.
  it.each<[string, Array<ChildMessage | 'turn'>, string[][]]>([
    ['the first piece of a burst goes at once, the rest of the burst as one line at its end', [piece('A '), piece('short '), piece('answer.'), 'turn'], [['text_delta:0:A '], [], [], ['text_delta:0:short answer.']]],
    ['a piece after the burst has ended goes at once again', [piece('a'), 'turn', piece('b'), piece('c'), 'turn', piece('d')], [['text_delta:0:a'], [], ['text_delta:0:b'], [], ['text_delta:0:c'], ['text_delta:0:d']]],
    ['any other line sends what is held before it', [piece('a'), piece('b'), other('message_end'), piece('c'), 'turn'], [['text_delta:0:a'], [], ['text_delta:0:b', 'message_end'], [], ['text_delta:0:c']]],
    [
      'pieces of another block or kind are not joined',
      [piece('a'), piece('b'), piece('x', 'text_delta', 1), piece('{"p', 'toolcall_delta', 1), piece('":1}', 'toolcall_delta', 1), 'turn'],
      [['text_delta:0:a'], [], ['text_delta:0:b'], ['text_delta:1:x'], [], ['toolcall_delta:1:{"p":1}']],
    ],
    ['an update that is no piece is not held', [piece('a'), { type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_end', contentIndex: 0, content: 'a' } } }], [['text_delta:0:a'], ['text_end:0:undefined']]],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('sends what is held when flushed, and nothing twice', () => {
    const written: string[] = [];
    // The end-of-burst work is dropped, so the burst never closes and "b" can leave only through
    // flush.
    const writer = createLineWriter((message) => written.push(mark(message)), () => {});
    writer.send(piece('a'));
    writer.send(piece('b'));
    writer.flush();
    // The first flush cleared the held piece, so this one finds nothing to write.
    writer.flush();
    expect(written).toEqual(['text_delta:0:a', 'text_delta:0:b']);
  });
});
