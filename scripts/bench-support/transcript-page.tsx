// Benchmark page of the chat transcript: a long session shown after a switch, scrolled to the top page by page,
// and a long answer streamed delta by delta through the block-wise view and through one whole-text Markdown view.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Markdown } from '@devev-ozidu/ui';
import { StreamingMarkdown } from '@devev-ozidu/ui/markdown/streaming-markdown';
import { ChatDisplay } from '../../apps/desktop/src/renderer/components/app-shell/chat-display';
import type { Session } from '../../apps/desktop/src/renderer/event-processor/types';
import { longSession } from '../../tests/e2e/transcript/pages/fixtures';

const afterPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

let setSession: (session: Session | null) => void = () => undefined;
let setStream: (value: { text: string; mode: 'blocks' | 'whole' } | null) => void = () => undefined;

function Chat() {
  const [session, update] = useState<Session | null>(null);
  setSession = update;
  return (
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <ChatDisplay session={session} onSendMessage={() => undefined} onOpenFile={() => undefined} onOpenUrl={() => undefined} />
    </div>
  );
}

function Stream() {
  const [value, update] = useState<{ text: string; mode: 'blocks' | 'whole' } | null>(null);
  setStream = update;
  if (!value) return null;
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
  async stream(mode: 'blocks' | 'whole', bytes: number, deltas: number): Promise<number[]> {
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
    setStream(null);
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
    <div style={{ position: 'absolute', top: 0, left: 820, width: 600 }}>
      <Stream />
    </div>
  </>,
);
