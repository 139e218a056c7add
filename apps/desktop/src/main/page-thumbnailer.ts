// Page posters: a queue that renders one page at a time in a hidden, headless window of the window host, the
// way the page view frames it (its content in a sandboxed frame of a trusted host page, its data snapshot handed
// over the page bridge), captures it, scales it to 800 × 500 and stamps the page record. Every failure is
// swallowed: the page just keeps no poster.
import { renameSync, writeFileSync } from 'node:fs';
import { loadSharp } from '@devev-ozidu/server-core/services/sharp-loader';
import { PAGE_BRIDGE_PROTOCOL, sandboxForKind } from '@devev-ozidu/shared/pages/bridge-protocol';
import { scriptSafeJson } from '@devev-ozidu/shared/pages/data-writer';
import { computePageContentDigest, getPageThumbnailPath, loadPageConfig, loadPageContent, readPageDataSnapshot, recordPageThumbnail } from '@devev-ozidu/shared/pages/storage';
import type { PageDataSnapshot, PageKind } from '@devev-ozidu/shared/records/page-records';
import { pageContentPolicy } from './host/page-documents';
import type { HostWindow, HostWindows } from './host/types';

export const THUMB_LOGICAL_WIDTH = 1000;
export const THUMB_LOGICAL_HEIGHT = 625;
export const THUMB_OUTPUT_WIDTH = 800;
export const THUMB_OUTPUT_HEIGHT = 500;
export const THUMB_JPEG_QUALITY = 82;
export const RENDER_SETTLE_MS = 550;
export const CAPTURE_RETRIES = 3;
export const CAPTURE_RETRY_DELAY_MS = 250;
export const CAPTURE_TIMEOUT_MS = 15_000;
/** The posters' own partition: no bridge, no cookies or storage shared with the windows. */
export const POSTER_PARTITION = 'page-posters';

/** The page document's policy, here a meta element: the inline frame inherits it, so an unattended render sends nothing. */
export const POSTER_POLICY = pageContentPolicy(true).join('; ');

export interface PosterRequest {
  workspaceId: string;
  workspaceRootPath: string;
  slug: string;
}

export function escapeSrcdocAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The trusted host page of a poster render: the page in its frame, and an init with the snapshot, nothing more. */
export function buildThumbnailHostHtml(content: string, slug: string, kind: PageKind, snapshot: PageDataSnapshot | null | undefined): string {
  const sandbox = sandboxForKind(kind);
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POSTER_POLICY}">
<style>html, body { margin: 0; padding: 0; width: ${THUMB_LOGICAL_WIDTH}px; height: ${THUMB_LOGICAL_HEIGHT}px; overflow: hidden; background: #fff; }
#frame { display: block; border: 0; width: 100%; height: 100%; background: #fff; }</style>
</head><body><iframe id="frame" sandbox="${sandbox}" referrerpolicy="no-referrer" srcdoc="${escapeSrcdocAttribute(content)}"></iframe>
<script>
const PAGE = ${scriptSafeJson({ slug, kind })};
const SNAPSHOT = ${scriptSafeJson(snapshot ?? null)};
const frame = document.getElementById('frame');
const deliver = () => {
  try {
    frame.contentWindow.postMessage({ protocol: '${PAGE_BRIDGE_PROTOCOL}', type: 'init', payload: { page: PAGE, nonce: 'preview', snapshot: SNAPSHOT } }, '*');
  } catch (error) {}
};
frame.addEventListener('load', deliver);
window.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.protocol === '${PAGE_BRIDGE_PROTOCOL}' && data.type === 'ready') deliver();
});
</script></body></html>`;
}

export interface PageThumbnailerOptions {
  windows: Pick<HostWindows, 'create'>;
  onCaptured?: (request: PosterRequest) => void;
  log?: (line: string) => void;
  /** For tests: the bounds of one capture and the settle wait. */
  captureTimeoutMs?: number;
  settleMs?: number;
}

const key = (request: PosterRequest) => `${request.workspaceRootPath}::${request.slug}`;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PageThumbnailer {
  private readonly queue: PosterRequest[] = [];
  private readonly pending = new Set<string>();
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly options: PageThumbnailerOptions) {
    this.log = options.log ?? (() => undefined);
  }

  enqueue(request: PosterRequest): void {
    if (this.pending.has(key(request))) return;
    this.pending.add(key(request));
    this.queue.push(request);
    if (!this.running) this.idle = this.drain();
  }

  /** Settles when the queue is empty; for tests and shutdown. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        this.pending.delete(key(request));
        try {
          await this.capture(request);
        } catch (error) {
          this.log(`[page-thumbnailer] capture failed for ${request.slug}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async capture(request: PosterRequest): Promise<void> {
    const { workspaceRootPath: root, slug } = request;
    const config = loadPageConfig(root, slug);
    if (!config) return;
    const content = loadPageContent(root, slug);
    if (content === undefined || content.trim() === '') return;
    const digest = config.contentDigest ?? computePageContentDigest(content);
    if (config.thumbnail?.digest === digest) return;
    const html = buildThumbnailHostHtml(content, slug, config.kind, readPageDataSnapshot(root, slug));
    const window = this.options.windows.create({
      width: THUMB_LOGICAL_WIDTH,
      height: THUMB_LOGICAL_HEIGHT,
      show: false,
      offscreen: true,
      partition: POSTER_PARTITION,
    });
    try {
      const bound = this.options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`capture timed out after ${bound}ms`)), bound);
      });
      const render = this.render(window, html);
      // An abandoned render may fail later; nobody listens then.
      render.catch(() => undefined);
      let jpeg: Buffer | undefined;
      try {
        jpeg = await Promise.race([render, timedOut]);
      } finally {
        clearTimeout(timer);
      }
      if (!jpeg) {
        this.log(`[page-thumbnailer] empty capture for ${slug}; leaving posterless`);
        return;
      }
      const target = getPageThumbnailPath(root, slug);
      writeFileSync(`${target}.tmp`, jpeg);
      renameSync(`${target}.tmp`, target);
      if (!loadPageConfig(root, slug)) return;
      recordPageThumbnail(root, slug, { digest, capturedAt: Date.now(), width: THUMB_OUTPUT_WIDTH, height: THUMB_OUTPUT_HEIGHT });
      this.options.onCaptured?.(request);
      this.log(`[page-thumbnailer] captured poster for ${slug}`);
    } finally {
      if (!window.isDestroyed()) window.destroy();
    }
  }

  private async render(window: HostWindow, html: string): Promise<Buffer | undefined> {
    await window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    await delay(this.options.settleMs ?? RENDER_SETTLE_MS);
    const sharp = await loadSharp();
    for (let attempt = 0; attempt < CAPTURE_RETRIES; attempt++) {
      if (window.isDestroyed()) return undefined;
      const image = await window.webContents.capturePage();
      if (image.length > 0) {
        const jpeg = await sharp(image)
          .resize(THUMB_OUTPUT_WIDTH, THUMB_OUTPUT_HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
          .jpeg({ quality: THUMB_JPEG_QUALITY })
          .toBuffer();
        if (jpeg.length > 0) return jpeg;
      }
      await delay(CAPTURE_RETRY_DELAY_MS);
    }
    return undefined;
  }
}
