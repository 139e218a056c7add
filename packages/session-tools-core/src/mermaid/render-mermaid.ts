// The Mermaid renderer of the session tools: diagram text in, SVG out, or a failure with the renderer's message.
// One worker thread, started at the first call and not holding the process open, renders every diagram.
import { Worker } from 'node:worker_threads';

export type MermaidRenderResult = { ok: true; svg: string } | { ok: false; message: string };

interface Pending {
  resolve(result: MermaidRenderResult): void;
}

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(stopped: Worker, message: string): void {
  if (worker !== stopped) return;
  for (const entry of pending.values()) entry.resolve({ ok: false, message });
  pending.clear();
  worker = undefined;
}

function rendererWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./render-worker.mjs', import.meta.url));
  started.unref();
  started.on('message', (reply: { id: number } & MermaidRenderResult) => {
    const entry = pending.get(reply.id);
    pending.delete(reply.id);
    entry?.resolve(reply.ok ? { ok: true, svg: reply.svg } : { ok: false, message: reply.message });
  });
  started.on('error', (error) => failAll(started, `Mermaid renderer failed: ${error.message}`));
  started.on('exit', () => failAll(started, 'Mermaid renderer stopped'));
  worker = started;
  return started;
}

export function renderMermaid(text: string): Promise<MermaidRenderResult> {
  return new Promise((resolve) => {
    const id = ++nextId;
    const target = rendererWorker();
    pending.set(id, { resolve });
    target.ref();
    target.postMessage({ id, text });
  }).finally(() => {
    if (pending.size === 0) worker?.unref();
  }) as Promise<MermaidRenderResult>;
}

/** Stops the renderer; the next call starts a new one. */
export async function stopMermaidRenderer(): Promise<void> {
  const running = worker;
  worker = undefined;
  await running?.terminate();
}
