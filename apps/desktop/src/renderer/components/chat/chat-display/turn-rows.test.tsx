/*
 * Renders the whole chat view and records, through the row probe, the key of each turn row that
 * renders, so the tests can state exactly which rows an update touches. Most tests mount a
 * session, empty the record, cause one change and then compare what was recorded. The last one
 * leaves the record aside and reads the drawn tool rows of a finished turn. Rows stay still only
 * while their props keep their identity, so the helpers pass unchanged messages on as the same
 * objects.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageMessage, Session } from '../../../event-processor/types';
import { ChatDisplay, type ChatDisplayProps } from '../chat-display';
import { turnRowProbe } from './turn-row';

const m = (id: string, role: PageMessage['role'], content: string, timestamp: number, extra: Partial<PageMessage> = {}): PageMessage => ({ id, role, content, timestamp, ...extra });

/** Three exchanges of a question, a tool call and an answer the server knows by id. */
function exchanges(count: number): PageMessage[] {
  // The tool call and the answer share a `turnId` and so form one agent turn: three exchanges give
  // nine messages but six rows. Timestamps step by ten, so exchange 2 takes 21 to 23 and a message
  // at 41 comes after it.
  return Array.from({ length: count }, (_, i) => [
    m(`u${i}`, 'user', `question ${i}`, i * 10 + 1),
    m(`t${i}`, 'tool', '', i * 10 + 2, { toolName: 'Read', toolUseId: `tu${i}`, toolInput: { file_path: `/x/${i}.ts` }, toolStatus: 'completed', toolResult: 'ok', turnId: `turn${i}` }),
    m(`msg-${i}-a1b2`, 'assistant', `answer ${i}`, i * 10 + 3, { turnId: `turn${i}` }),
  ]).flat();
}

const session = (messages: PageMessage[], fields: Partial<Session> = {}): Session => ({ id: 's1', workspaceId: 'w', workspaceName: 'W', messages, isProcessing: false, ...fields });

/** The chat view as a host renders it: every render hands in new handler functions. */
const view = (value: Session, extra: Partial<ChatDisplayProps> = {}) => (
  <ChatDisplay session={value} onSendMessage={() => undefined} onOpenFile={() => undefined} onOpenUrl={() => undefined} {...extra} />
);

let rendered: string[] = [];
beforeEach(() => {
  localStorage.clear();
  rendered = [];
  // The callback reads the `rendered` variable at each call, so a test can assign a new array
  // halfway and later keys land there.
  turnRowProbe.rendered = (key) => rendered.push(key);
});
afterEach(() => {
  // The probe is one module-level object, so a callback left on it would outlive the test.
  turnRowProbe.rendered = undefined;
});

describe('which turn rows render again', () => {
  it('a send renders only the new turn, though the host hands in new handlers', () => {
    const messages = exchanges(3);
    const { rerender } = render(view(session(messages)));
    expect(rendered).toHaveLength(6);
    rendered = [];
    rerender(view(session([...messages, m('u3', 'user', 'one more question', 41)])));
    // The spread keeps the six old turns' message objects, so their turn objects are reused; a
    // single old row rendering again would add its key and break the equality.
    expect(rendered).toEqual(['user-u3']);
  });

  it('a streamed answer renders only its own turn at each step, and the turn before it stays', () => {
    const before = [...exchanges(2), m('u2', 'user', 'and then?', 21)];
    // Each call builds a new answer object under the same id, which makes that turn count as
    // changed, while everything in `before` stays identical.
    const streaming = (content: string) => session([...before, m('msg-2-a1b2', 'assistant', content, 23, { turnId: 'turn2', isStreaming: true })], { isProcessing: true });
    const { rerender } = render(view(streaming('The first')));
    rendered = [];
    rerender(view(streaming('The first words')));
    rerender(view(streaming('The first words of it')));
    expect(rendered).toHaveLength(2);
    expect(rendered[0]).toMatch(/^turn-turn2-/);
    expect(rendered[1]).toBe(rendered[0]);
  });

  it('opening one turn card renders that row alone', () => {
    const { container } = render(view(session(exchanges(3))));
    rendered = [];
    // Exchanges count from 0, so the second card belongs to `turn1`.
    fireEvent.click(container.querySelectorAll('[data-slot="turn-card"] > button[aria-expanded]')[1]!);
    expect(rendered).toHaveLength(1);
    expect(rendered[0]).toMatch(/^turn-turn1-/);
  });

  it('a row that did not render again still calls the handler the host gave last', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const value = session(exchanges(2));
    const { rerender } = render(view(value, { onBranch: first }));
    rendered = [];
    rerender(view(value, { onBranch: latest }));
    // No row has taken new props here, so the click below can reach `latest` only through the
    // actions object the rows already hold.
    expect(rendered).toEqual([]);
    fireEvent.click(screen.getAllByText('Branch from here')[0]!);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
    expect(latest.mock.calls[0]![0]).toBe('msg-0-a1b2');
  });
});

describe("a turn's tool calls", () => {
  it('show why a refused call was refused, every line of it where a cut line hid how to get past it, drawn apart from an approved one', () => {
    const messages = [
      m('u1', 'user', 'write it', 1),
      m('t1', 'tool', '', 2, { toolName: 'Read', toolUseId: 'tu1', toolInput: { file_path: '/x/a.ts' }, toolStatus: 'completed', toolResult: 'ok', turnId: 'turn1' }),
      m('t2', 'tool', '', 3, { toolName: 'Write', toolUseId: 'tu2', toolInput: { file_path: '/x/b.ts' }, toolStatus: 'error', toolResult: 'Refused: writing files is off in Explore\nmore detail', turnId: 'turn1' }),
      m('msg-1-a1b2', 'assistant', 'I could not write it.', 4, { turnId: 'turn1' }),
    ];
    const { container } = render(view(session(messages)));
    const toggle = container.querySelector<HTMLButtonElement>('[aria-expanded]');
    // A click on an open card would close it, so only a closed one is clicked.
    if (toggle && toggle.getAttribute('aria-expanded') === 'false') fireEvent.click(toggle);
    const rows = [...container.querySelectorAll('[data-slot="activity-list"] li')];
    expect(rows.map((row) => row.querySelector('[data-status-icon]')?.getAttribute('data-status-icon'))).toEqual(['completed', 'error']);
    // A row without a failure element yields undefined, which `?? null` turns into the null
    // expected for the completed call.
    expect(rows.map((row) => row.querySelector('[data-slot="activity-failure"]')?.textContent ?? null)).toEqual([null, 'Refused: writing files is off in Explore\nmore detail']);
  });
});
