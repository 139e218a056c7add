// The in-app preview of a file the link interceptor opened: one overlay per preview kind.

import { CodePreviewOverlay, DocumentFormattedMarkdownOverlay, ImagePreviewOverlay, JSONPreviewOverlay, PDFPreviewOverlay } from '@devev-ozidu/ui';
import type { FilePreviewState } from '../../hooks/use-link-interceptor';

export interface FilePreviewRendererProps {
  state: FilePreviewState;
  onClose: () => void;
  loadDataUrl: (path: string) => Promise<string>;
  loadPdfData: (path: string) => Promise<Uint8Array>;
  isDark: boolean;
}

/** A Markdown file in a session's plans folder, by an absolute path or one relative to the session. */
const isPlanFile = (filePath: string) => filePath.endsWith('.md') && (filePath.includes('/plans/') || filePath.startsWith('plans/'));

/** The JSON view's title: the file's name, or "JSON" for a path that ends in a slash. */
const jsonTitle = (filePath: string) => filePath.slice(filePath.lastIndexOf('/') + 1) || 'JSON';

/** The parsed value of a JSON preview, or why the raw text is shown instead: a parse error, or nothing to show. */
function parseJson(content: string): { ok: true; data: unknown } | { ok: false; error?: string } {
  if (!content.trim()) return { ok: false };
  try {
    const data: unknown = JSON.parse(content);
    return data === null ? { ok: false } : { ok: true, data };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function FilePreviewRenderer({ state, onClose, loadDataUrl, loadPdfData, isDark }: FilePreviewRendererProps) {
  const overlay = { isOpen: true, onClose, theme: isDark ? ('dark' as const) : ('light' as const) };
  switch (state.type) {
    case 'image':
      return <ImagePreviewOverlay {...overlay} filePath={state.filePath} loadDataUrl={loadDataUrl} />;
    case 'pdf':
      return <PDFPreviewOverlay {...overlay} filePath={state.filePath} loadPdfData={loadPdfData} />;
    case 'markdown':
      return <DocumentFormattedMarkdownOverlay {...overlay} filePath={state.filePath} content={state.content} variant={isPlanFile(state.filePath) ? 'plan' : 'response'} />;
    case 'json': {
      const content = state.content;
      const parsed = parseJson(content);
      // What does not parse to a value is shown as the text it is, with the read or parse error.
      if (!parsed.ok) return <CodePreviewOverlay {...overlay} filePath={state.filePath} content={content} language="json" error={state.error ?? parsed.error} />;
      return <JSONPreviewOverlay {...overlay} filePath={state.filePath} title={jsonTitle(state.filePath)} data={parsed.data} error={state.error} />;
    }
    case 'code':
      return <CodePreviewOverlay {...overlay} filePath={state.filePath} content={state.content} language={state.language} error={state.error} />;
    case 'text':
      return <CodePreviewOverlay {...overlay} filePath={state.filePath} content={state.content} language="plaintext" error={state.error} />;
    default:
      return null;
  }
}
