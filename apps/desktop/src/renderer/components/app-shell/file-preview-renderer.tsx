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

function parseJson(content: string): { data: unknown; error?: string } {
  try {
    return { data: JSON.parse(content) };
  } catch (error) {
    return { data: null, error: error instanceof Error ? error.message : String(error) };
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
      return <DocumentFormattedMarkdownOverlay {...overlay} filePath={state.filePath} content={state.content} />;
    case 'json': {
      const parsed = state.error ? { data: null, error: state.error } : parseJson(state.content);
      return <JSONPreviewOverlay {...overlay} filePath={state.filePath} data={parsed.data} error={parsed.error} />;
    }
    case 'code':
      return <CodePreviewOverlay {...overlay} filePath={state.filePath} content={state.content} language={state.language} error={state.error} />;
    default:
      return <CodePreviewOverlay {...overlay} filePath={state.filePath} content={state.content} language="plaintext" error={state.error} />;
  }
}
