// Benchmark page of the composer: the chat view of a long session with its real composer zone, and a bare text
// area beside it, held in React state as the composer holds its draft. Every key press records the time from the
// event to the commit of the render it caused and, apart, to the paint after it; a sent message records the time
// from its Enter to the paint that shows its bubble.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatDisplay } from '../../apps/desktop/src/renderer/components/chat/chat-display';
import type { PageMessage, Session } from '../../apps/desktop/src/renderer/event-processor/types';
import { longSession } from '../../tests/e2e/transcript/pages/fixtures';

const afterPaint = (done: () => void) => requestAnimationFrame(() => setTimeout(done, 0));

const keyLatencies: number[] = [];
const keyWork: number[] = [];
const keyCommits: number[] = [];
let pendingKeyAt: number | null = null;
const sendLatencies: number[] = [];
const sendWork: number[] = [];
let pendingEnter: { at: number; text: string } | null = null;

// Captured first, so the time runs from the key event whatever the editor does with it.
document.addEventListener(
  'keydown',
  (event) => {
    const at = event.timeStamp;
    if (event.key === 'Enter') {
      const field = event.target as HTMLTextAreaElement;
      pendingEnter = { at, text: field.value.trim() };
      // As for a key: the send's work ends when a task queued now runs.
      setTimeout(() => sendWork.push(performance.now() - at), 0);
      return;
    }
    pendingKeyAt = at;
    afterPaint(() => keyLatencies.push(performance.now() - at));
    // A task queued now runs once the key's input event and the render it causes are done.
    setTimeout(() => keyWork.push(performance.now() - at), 0);
  },
  { capture: true },
);

// React renders and commits a typed key's update in a microtask it queues while the input event is handled at
// the root; one queued here, above the root and so later, runs once that commit is done.
document.addEventListener('input', () => {
  const at = pendingKeyAt;
  if (at === null) return;
  pendingKeyAt = null;
  queueMicrotask(() => keyCommits.push(performance.now() - at));
});

let restore: () => void = () => undefined;

function BareField() {
  const [value, setValue] = useState('');
  return (
    <textarea
      data-testid="bare-textarea"
      aria-label="bare"
      value={value}
      onChange={(event) => setValue(event.target.value)}
      style={{ position: 'absolute', top: 0, left: 820, width: 300, height: 120 }}
    />
  );
}

function Chat({ initial }: { initial: Session }) {
  const [session, update] = useState(initial);
  restore = () => update(initial);
  const [draft, setDraft] = useState('');
  const send = (text: string) => {
    const message: PageMessage = { id: `sent-${session.messages.length}`, role: 'user', content: text, timestamp: Date.now() };
    update((current) => ({ ...current, messages: [...current.messages, message] }));
  };
  return (
    <div style={{ height: 700, width: 800, display: 'flex', flexDirection: 'column' }}>
      <ChatDisplay session={session} onSendMessage={send} onOpenFile={() => undefined} onOpenUrl={() => undefined} inputValue={draft} onInputChange={setDraft} />
    </div>
  );
}

// The sent bubble is in the transcript once its text shows in a user turn; the paint after that ends the time.
new MutationObserver(() => {
  const enter = pendingEnter;
  if (!enter) return;
  const turns = document.querySelectorAll('[data-slot="transcript-content"] [data-turn-key^="user-sent-"]');
  const last = turns[turns.length - 1];
  if (!last?.textContent?.includes(enter.text)) return;
  pendingEnter = null;
  afterPaint(() => sendLatencies.push(performance.now() - enter.at));
}).observe(document.getElementById('root')!, { childList: true, subtree: true, characterData: true });

const bench = {
  ready: false,
  show(messages: number) {
    const session = longSession('bench', Math.ceil(messages / 3));
    createRoot(document.getElementById('root')!).render(
      <>
        <Chat initial={session} />
        <BareField />
      </>,
    );
  },
  /** Latencies recorded since the last take, emptied. */
  takeKeys: () => ({ paint: keyLatencies.splice(0), work: keyWork.splice(0), commit: keyCommits.splice(0) }),
  takeSends: () => sendLatencies.splice(0),
  takeSendWork: () => sendWork.splice(0),
  sendsPending: () => pendingEnter !== null,
  /** Back to the session as first shown, so every send lands on the same 2,000 messages. */
  restore: () => new Promise<void>((done) => {
    restore();
    afterPaint(done);
  }),
};
bench.ready = true;
(window as unknown as { __bench: typeof bench }).__bench = bench;

const style = document.createElement('style');
style.textContent = `body{margin:0;font:14px/1.45 sans-serif}[data-slot="chat-display"]{display:flex;flex-direction:column;height:100%;min-height:0}[data-slot="transcript-scroll"]{flex:1;min-height:0;overflow-y:auto}[data-slot="transcript-content"]{display:flex;flex-direction:column;gap:16px;padding:16px}`;
document.head.appendChild(style);
