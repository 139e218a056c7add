// Benchmark page of the chat transcript: a long session shown after a switch (beside a bare list of the same
// messages as plain text, as many as the transcript drew), scrolled to the top page by page, and a long answer
// streamed delta by delta through the block-wise view, one whole-text Markdown view and an append-only view that
// adds each delta's text to the page as it comes, as a plain streaming view would.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Markdown } from '@devev-ozidu/ui';
import { StreamingMarkdown } from '@devev-ozidu/ui/markdown/streaming-markdown';
import { ChatDisplay } from '../../apps/desktop/src/renderer/components/chat/chat-display';
import type { Session } from '../../apps/desktop/src/renderer/event-processor/types';
import { longSession } from '../../tests/e2e/transcript/pages/fixtures';

const afterPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

let setSession: (session: Session | null) => void = () => undefined;
type StreamMode = 'blocks' | 'whole' | 'append';
let setStream: (value: { text: string; mode: StreamMode } | null) => void = () => undefined;
let setBare: (messages: Session['messages'] | null) => void = () => undefined;

function Chat() {
  const [session, update] = useState<Session | null>(null);
  setSession = update;
  return (
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <ChatDisplay session={session} onSendMessage={() => undefined} onOpenFile={() => undefined} onOpenUrl={() => undefined} />
    </div>
  );
}

function Bare() {
  const [messages, update] = useState<Session['messages'] | null>(null);
  setBare = update;
  if (!messages) return null;
  return (
    <div data-testid="bare-transcript" style={{ height: 700, overflowY: 'auto' }}>
      {messages.map((message) => (
        <div key={message.id} style={{ whiteSpace: 'pre-wrap', padding: 8 }}>
          {message.content || message.toolName}
        </div>
      ))}
    </div>
  );
}

/** Appends what each new text adds to the one before as a text node of its own; nothing drawn is drawn again. */
function AppendOnly({ text }: { text: string }) {
  const ref = useRef<HTMLPreElement>(null);
  const shown = useRef(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.append(text.slice(shown.current));
    shown.current = text.length;
  }, [text]);
  return <pre ref={ref} style={{ whiteSpace: 'pre-wrap', font: 'inherit' }} />;
}

function Stream() {
  const [value, update] = useState<{ text: string; mode: StreamMode } | null>(null);
  setStream = update;
  if (!value) return null;
  if (value.mode === 'append') return <AppendOnly text={value.text} />;
  return value.mode === 'blocks' ? <StreamingMarkdown content={value.text} isStreaming /> : <Markdown>{value.text}</Markdown>;
}

function answer(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = i % 4 === 3 ? `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`` : `Paragraph ${i} explains **step ${i}** of the work, with a [link](https://example.com/${i}) and \`inline code\`.`;
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n').slice(0, bytes);
}

const bench = {
  /** Milliseconds from handing over a session to the paint that shows it. */
  async switchTo(messages: number): Promise<number> {
    setSession(null);
    await afterPaint();
    const session = longSession(`bench-${Math.random().toString(36).slice(2)}`, Math.ceil(messages / 3));
    const start = performance.now();
    flushSync(() => setSession(session));
    await afterPaint();
    return performance.now() - start;
  },
  /** As `switchTo`, for the bare list of the last `shown` messages of the same session. */
  async bareSwitchTo(messages: number, shown: number): Promise<number> {
    setBare(null);
    await afterPaint();
    const session = longSession(`bare-${Math.random().toString(36).slice(2)}`, Math.ceil(messages / 3));
    const start = performance.now();
    flushSync(() => setBare(session.messages.slice(-shown)));
    await afterPaint();
    const elapsed = performance.now() - start;
    setBare(null);
    return elapsed;
  },
  /** How many messages the transcript drew: each question is a turn of one message, each answer one of two (tool and reply). */
  shownMessages(): number {
    return Math.ceil((document.querySelectorAll('[data-slot="transcript-content"] [data-turn-key]').length * 3) / 2);
  },
  /** The text a streaming view shows once the whole answer is in; the append-only view's, whether it is the answer's source. */
  async streamedText(mode: StreamMode, bytes: number, deltas: number): Promise<string> {
    await bench.stream(mode, bytes, deltas, true);
    const text = (document.querySelector('[data-testid="stream-host"]') as HTMLElement).textContent ?? '';
    setStream(null);
    return mode === 'append' ? String(text === answer(bytes)) : text;
  },
  /** Frame intervals while the reader scrolls to the top, one page of turns at a time. */
  async scrollToTop(): Promise<number[]> {
    const scroller = document.querySelector('[data-slot="transcript-scroll"]') as HTMLElement;
    const frames: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    for (let guard = 0; guard < 1000; guard++) {
      const before = document.querySelectorAll('[data-turn-key]').length;
      scroller.scrollTop = 0;
      await afterPaint();
      await afterPaint();
      if (document.querySelectorAll('[data-turn-key]').length === before && !document.querySelector('[data-slot="earlier-messages"]')) break;
    }
    running = false;
    return frames.slice(1);
  },
  /** Milliseconds of each delta's commit, the text growing to `bytes` in `deltas` steps. */
  async stream(mode: StreamMode, bytes: number, deltas: number, keep = false): Promise<number[]> {
    const text = answer(bytes);
    const step = Math.ceil(text.length / deltas);
    const times: number[] = [];
    setStream(null);
    await afterPaint();
    for (let i = 1; i <= deltas; i++) {
      const prefix = text.slice(0, Math.min(text.length, i * step));
      const start = performance.now();
      flushSync(() => setStream({ text: prefix, mode }));
      times.push(performance.now() - start);
    }
    if (!keep) setStream(null);
    return times;
  },
  ready: true,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

const style = document.createElement('style');
style.textContent = `body{margin:0;font:14px/1.45 sans-serif}[data-slot="chat-display"]{display:flex;flex-direction:column;height:100%;min-height:0}[data-slot="transcript-scroll"]{flex:1;min-height:0;overflow-y:auto}[data-slot="transcript-content"]{display:flex;flex-direction:column;gap:16px;padding:16px}`;
document.head.appendChild(style);

createRoot(document.getElementById('root')!).render(
  <>
    <Chat />
    <div data-testid="stream-host" style={{ position: 'absolute', top: 0, left: 820, width: 600 }}>
      <Stream />
    </div>
    <div style={{ position: 'absolute', top: 0, left: 1440, width: 600 }}>
      <Bare />
    </div>
  </>,
);
