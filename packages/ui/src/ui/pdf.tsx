// PDF pages drawn onto canvases. The renderer is loaded on first use and parses in its own worker.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';

type PdfLibrary = typeof import('pdfjs-dist');

let library: Promise<PdfLibrary> | null = null;

function loadLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    if (!pdfjs.GlobalWorkerOptions.workerPort && typeof Worker !== 'undefined') {
      pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' });
    }
    return pdfjs;
  });
  library.catch(() => {
    library = null;
  });
  return library;
}

/** Opens a PDF from its bytes; the bytes are copied, since the worker takes over the buffer it is given. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await loadLibrary();
  return pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export interface PdfDocumentState {
  doc: PDFDocumentProxy | null;
  error?: string;
}

/** The document for `bytes`, opened once and released when the bytes change or the view goes away. */
export function usePdfDocument(bytes: Uint8Array | undefined): PdfDocumentState {
  const [state, setState] = useState<PdfDocumentState>({ doc: null });
  useEffect(() => {
    if (!bytes) return;
    let current = true;
    let opened: PDFDocumentProxy | null = null;
    setState({ doc: null });
    openPdf(bytes).then(
      (doc) => {
        opened = doc;
        if (current) setState({ doc });
        else void doc.destroy();
      },
      (error: unknown) => current && setState({ doc: null, error: error instanceof Error ? error.message : 'Failed to open PDF' }),
    );
    return () => {
      current = false;
      void opened?.destroy();
    };
  }, [bytes]);
  return state;
}

export interface PdfPageCanvasProps {
  doc: PDFDocumentProxy;
  /** 1-based. */
  pageNumber: number;
  className?: string;
  label?: string;
}

/** One page scaled to fit its box without cropping, drawn at the screen's pixel density. */
export function PdfPageCanvas({ doc, pageNumber, className, label }: PdfPageCanvasProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [rendered, setRendered] = useState<number | null>(null);
  useEffect(() => {
    let task: RenderTask | null = null;
    let current = true;
    setRendered(null);
    void doc.getPage(pageNumber).then(async (page) => {
      const target = canvas.current;
      const frame = box.current;
      if (!current || !target || !frame) return;
      const natural = page.getViewport({ scale: 1 });
      const width = frame.clientWidth || natural.width;
      const height = frame.clientHeight || natural.height;
      const fit = Math.min(width / natural.width, height / natural.height);
      const density = window.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: fit * density });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      target.style.width = `${Math.floor(viewport.width / density)}px`;
      target.style.height = `${Math.floor(viewport.height / density)}px`;
      task = page.render({ canvas: target, viewport });
      try {
        await task.promise;
        if (current) setRendered(pageNumber);
      } catch {
        // A newer page or a closed view cancelled this render.
      }
    });
    return () => {
      current = false;
      task?.cancel();
    };
  }, [doc, pageNumber]);
  return (
    <div ref={box} className={cn('flex items-center justify-center overflow-hidden', className)}>
      <canvas ref={canvas} data-slot="pdf-page" data-page={pageNumber} data-rendered={rendered === pageNumber ? 'true' : undefined} aria-label={label} role="img" className="bg-white shadow-sm" />
    </div>
  );
}

export interface PdfPageNavProps {
  page: number;
  /** Pages in the document; unknown while it opens. */
  count: number | null;
  onPage: (page: number) => void;
}

/** Previous and next controls with the shown page and the page count. */
export function PdfPageNav({ page, count, onPage }: PdfPageNavProps) {
  const t = useT();
  const button = 'inline-flex size-7 items-center justify-center rounded-md hover:bg-fill-hover disabled:opacity-40';
  return (
    <>
      <button type="button" aria-label={t('pdf.previousPage')} className={button} disabled={page <= 1} onClick={() => onPage(Math.max(1, page - 1))}>
        <ChevronLeft className="size-4" />
      </button>
      <span data-slot="pdf-page-number" className="text-label-sm tabular-nums">{page}</span>
      {count !== null && <span className="text-label-sm text-tertiary tabular-nums">/ {count}</span>}
      <button type="button" aria-label={t('pdf.nextPage')} className={button} disabled={count !== null && page >= count} onClick={() => onPage(count === null ? page + 1 : Math.min(count, page + 1))}>
        <ChevronRight className="size-4" />
      </button>
    </>
  );
}
