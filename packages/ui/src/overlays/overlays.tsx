// The full-window previews of files, documents, data, diffs and commands.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { JsonView, type defaultStyles } from 'react-json-view-lite';
import { PdfPageCanvas, PdfPageNav, usePdfDocument } from '../ui/pdf.tsx';
import { cn, SCROLL_FOCUS } from '../lib/utils.ts';
import { Markdown } from '../markdown/markdown.tsx';
import { FullscreenOverlayBase, type OverlayProps } from '../ui/fullscreen-overlay.tsx';
import { PreviewHeader, PreviewHeaderBadge } from '../ui/preview-header.tsx';
import { HighlightedCodeViewer, HighlightedDiffViewer } from './highlighted-code.tsx';
import { ZoomPanView } from '../ui/zoom-pan.tsx';
import { useT } from '../services/i18n.tsx';

/**
 * One edit to one file, holding the whole text before and after it. The id keys the rendered
 * section and is what a caller names to scroll to it.
 */
export interface FileChange {
  id: string;
  filePath: string;
  toolType: 'Edit' | 'Write';
  original: string;
  modified: string;
}

/**
 * The three line counts describe an excerpt of a longer file and take effect as a range badge only
 * when they are given together.
 */
export interface CodePreviewOverlayProps extends OverlayProps {
  filePath: string;
  content: string;
  language?: string;
  mode?: 'read' | 'write';
  error?: string;
  startLine?: number;
  totalLines?: number;
  numLines?: number;
}

export function CodePreviewOverlay({ filePath, content, language = 'plaintext', mode = 'read', error, startLine, totalLines, numLines, ...overlay }: CodePreviewOverlayProps) {
  const partial = startLine !== undefined && numLines !== undefined && totalLines !== undefined ? `Lines ${startLine}–${startLine + numLines - 1} of ${totalLines}` : null;
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={mode === 'write' ? 'Write' : 'Read'} filePath={filePath} onClose={overlay.onClose} badges={partial && <PreviewHeaderBadge>{partial}</PreviewHeaderBadge>} />
      {error ? <div data-slot="overlay-error" className="p-4 text-label text-destructive">{error}</div> : <HighlightedCodeViewer code={content} language={language} startLine={startLine} className="min-h-0 flex-1 py-2" />}
    </FullscreenOverlayBase>
  );
}

export interface DocumentFormattedMarkdownOverlayProps extends OverlayProps {
  content: string;
  filePath?: string;
  variant?: 'response' | 'plan';
  onOpenUrl?: (url: string) => void;
  onOpenFile?: (path: string) => void;
}

/**
 * A response without a path leaves the header with neither title nor path, so the dialog is given
 * an explicit label; in the other cases the header has text to name it by. Link and file clicks
 * are handed to the caller through the two callbacks.
 */
export function DocumentFormattedMarkdownOverlay({ content, filePath, variant = 'response', onOpenUrl, onOpenFile, ...overlay }: DocumentFormattedMarkdownOverlayProps) {
  const t = useT();
  return (
    <FullscreenOverlayBase {...overlay} {...(variant !== 'plan' && !filePath ? { label: t('preview.document') } : {})}>
      <PreviewHeader title={variant === 'plan' ? t('preview.plan') : undefined} filePath={filePath} onClose={overlay.onClose} badges={variant === 'plan' && <PreviewHeaderBadge variant="purple">{t('preview.plan')}</PreviewHeaderBadge>} />
      <div tabIndex={0} className={cn('min-h-0 flex-1 overflow-y-auto', SCROLL_FOCUS)}>
        <div className="mx-auto max-w-[760px] px-6 py-8">
          <Markdown mode="full" onUrlClick={onOpenUrl} onFileClick={onOpenFile}>
            {content}
          </Markdown>
        </div>
      </div>
    </FullscreenOverlayBase>
  );
}

// The tree's look in the kit's own tokens; the first two levels start open.
const JSON_TREE_STYLE: typeof defaultStyles = {
  container: 'whitespace-pre-wrap break-words leading-5',
  basicChildStyle: 'my-0 pl-[14px]',
  childFieldsContainer: 'm-0 p-0',
  label: 'mr-1 text-secondary',
  clickableLabel: 'mr-1 cursor-pointer text-secondary',
  nullValue: 'text-tertiary',
  undefinedValue: 'text-tertiary',
  numberValue: 'text-accent',
  stringValue: 'text-success-text',
  booleanValue: 'text-accent',
  otherValue: 'text-primary',
  punctuation: 'text-tertiary',
  expandIcon: 'json-tree-toggle mr-1 cursor-pointer select-none text-tertiary',
  collapseIcon: 'json-tree-toggle json-tree-toggle-open mr-1 cursor-pointer select-none text-tertiary',
  collapsedContent: "mr-1 cursor-pointer text-tertiary after:content-['...']",
  ariaLables: { collapseJson: 'Collapse', expandJson: 'Expand' },
  stringifyStringValues: true,
  quotesForFieldNames: false,
};

/**
 * Levels count from 0 at the root, so the root and its direct children start open and anything
 * nested below them starts closed.
 */
const expandFirstLevels = (level: number) => level < 2;

/**
 * Expects a defined value: the caller handles undefined itself, because JSON.stringify would
 * return no text for it.
 */
function JsonTree({ value }: { value: unknown }) {
  const t = useT();
  // The viewer takes objects and lists; a bare value is drawn as one line in the same colours.
  if (value === null || typeof value !== 'object') {
    // Stringifying keeps the quotes, so the string "7" can be told from the number 7. Booleans
    // share the number colour, which matches the tree's own style.
    const text = JSON.stringify(value);
    return <span className={typeof value === 'string' ? JSON_TREE_STYLE.stringValue : value === null ? JSON_TREE_STYLE.nullValue : JSON_TREE_STYLE.numberValue}>{text}</span>;
  }
  // The labels in the shared style are fixed English, so they are replaced here with translated
  // ones; the constant itself stays unchanged because the spread makes a copy.
  return <JsonView data={value} style={{ ...JSON_TREE_STYLE, ariaLables: { collapseJson: t('common.collapse'), expandJson: t('common.expand') } }} shouldExpandNode={expandFirstLevels} clickToExpandNode />;
}

/**
 * `data` separates undefined, meaning nothing to show, from null, which is a JSON value and is
 * drawn as such.
 */
export interface JSONPreviewOverlayProps extends OverlayProps {
  filePath?: string;
  title?: string;
  data: unknown;
  error?: string;
}

/**
 * The checks run in order: an error hides the data, then undefined shows the empty text, and
 * whatever remains goes to the tree.
 */
export function JSONPreviewOverlay({ filePath, title, data, error, ...overlay }: JSONPreviewOverlayProps) {
  const t = useT();
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={title ?? 'JSON'} filePath={filePath} onClose={overlay.onClose} />
      <div data-slot="json-tree" className="min-h-0 flex-1 overflow-auto p-4 font-mono text-mono">
        {error ? <div className="text-destructive">{error}</div> : data === undefined ? <div className="text-tertiary">{t('common.empty')}</div> : <JsonTree value={data} />}
      </div>
    </FullscreenOverlayBase>
  );
}

/**
 * Loads a file while its overlay is open and reports three states: null while loading, then an
 * object with either `value` or `error`. The image and PDF overlays share it and differ in the
 * loader they pass.
 */
function useLoaded<T>(path: string, load: (path: string) => Promise<T>, isOpen: boolean) {
  const t = useT();
  const [state, setState] = useState<{ value?: T; error?: string } | null>(null);
  // The newest loader is kept in a ref instead of the effect's dependencies, so a caller may pass
  // an inline function without starting a new load on every render.
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    // While closed nothing is loaded. Reopening runs the effect again, so the file is read afresh
    // and not served from the last time.
    if (!isOpen) return;
    // Each run of the effect has its own flag, lowered by its cleanup. If the path changes from A
    // to B while A is loading, A's late result is dropped and cannot replace B's.
    let current = true;
    // Goes back to the loading state, so the previous file's content or error does not stay up
    // during the new load.
    setState(null);
    // The rejection handler is the second argument of `then`, so a failed read becomes state
    // instead of an unhandled rejection. Something thrown that is not an Error has no dependable
    // message and gets the translated one.
    loader.current(path).then(
      (value) => current && setState({ value }),
      (error: unknown) => current && setState({ error: error instanceof Error ? error.message : t('preview.readFailed') }),
    );
    return () => {
      current = false;
    };
  }, [path, isOpen]);
  return state;
}

/**
 * The loaded string is used directly as the image source, so the loader has to return something an
 * img element accepts, such as a data URL.
 */
export function ImagePreviewOverlay({ filePath, loadDataUrl, ...overlay }: OverlayProps & { filePath: string; loadDataUrl: (path: string) => Promise<string> }) {
  const t = useT();
  const state = useLoaded(filePath, loadDataUrl, overlay.isOpen);
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader filePath={filePath} onClose={overlay.onClose} />
      {!state ? <div className="p-4 text-tertiary">{t('common.loading')}</div> : state.error ? <div className="p-4 text-destructive">{state.error}</div> : (
        <ZoomPanView>
          <img src={state.value} alt={filePath} className="max-h-full max-w-full object-contain" />
        </ZoomPanView>
      )}
    </FullscreenOverlayBase>
  );
}

/**
 * Works in two stages: the bytes are loaded first, then handed to the PDF hook, which yields the
 * document. The loading text stays until that document exists, so it covers both stages.
 */
export function PDFPreviewOverlay({ filePath, loadPdfData, ...overlay }: OverlayProps & { filePath: string; loadPdfData: (path: string) => Promise<Uint8Array> }) {
  const t = useT();
  const state = useLoaded(filePath, loadPdfData, overlay.isOpen);
  const pdf = usePdfDocument(state?.value);
  const [page, setPage] = useState(1);
  // Another document starts at page 1, since the page reached in the previous one may not exist in
  // it.
  useEffect(() => setPage(1), [pdf.doc]);
  // Either stage can fail, and a failed read takes precedence over an error from the PDF hook.
  const error = state?.error ?? pdf.error;
  // Keying the canvas by page mounts a new one for each page, so no state of the previous page
  // carries over. Until the document is there the navigation gets a null count.
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader filePath={filePath} onClose={overlay.onClose}>
        <PdfPageNav page={page} count={pdf.doc?.numPages ?? null} onPage={setPage} />
      </PreviewHeader>
      {error ? <div className="p-4 text-destructive">{error}</div> : !pdf.doc ? <div className="p-4 text-tertiary">{t('common.loading')}</div> : <PdfPageCanvas key={page} doc={pdf.doc} pageNumber={page} label={filePath} className="min-h-0 w-full flex-1 bg-muted p-4" />}
    </FullscreenOverlayBase>
  );
}

/**
 * Supplies just the dialog, header and scrolling area; the table itself comes from the caller as
 * children.
 */
export function DataTableOverlay({ title, subtitle, children, ...overlay }: OverlayProps & { title?: ReactNode; subtitle?: ReactNode; children?: ReactNode }) {
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={title} badges={subtitle && <PreviewHeaderBadge>{subtitle}</PreviewHeaderBadge>} onClose={overlay.onClose} />
      <div tabIndex={0} className={cn('min-h-0 flex-1 overflow-auto p-4', SCROLL_FOCUS)}>{children}</div>
    </FullscreenOverlayBase>
  );
}

/**
 * Draws one section per change, or per file when consolidated, and can scroll to the one named by
 * focusedChangeId.
 */
export function MultiDiffPreviewOverlay({ changes, consolidated = false, focusedChangeId, ...overlay }: OverlayProps & { changes: FileChange[]; consolidated?: boolean; focusedChangeId?: string }) {
  const t = useT();
  // Maps a change id to its section's element. The ref callback below adds an entry when a section
  // mounts and removes it when React passes null, so removed sections are not kept.
  const refs = useRef(new Map<string, HTMLDivElement>());
  useEffect(() => {
    // Runs on opening and when the focused id changes. An id that has no section is ignored by the
    // optional call.
    if (overlay.isOpen && focusedChangeId) refs.current.get(focusedChangeId)?.scrollIntoView({ block: 'start' });
  }, [focusedChangeId, overlay.isOpen]);
  // Consolidated: one section per file, from its first original to its last modified text.
  const shown = useMemo(() => {
    // Unconsolidated, a file edited twice gets two sections, in the order the changes were given.
    if (!consolidated) return changes;
    const byFile = new Map<string, FileChange>();
    for (const change of changes) {
      // The changes must come in the order they were made. For edits A to B and then B to C of one
      // file, the merged entry runs from A to C. It keeps the first edit's id and toolType, and
      // the spread copies it so the caller's objects are not altered.
      const seen = byFile.get(change.filePath);
      byFile.set(change.filePath, seen ? { ...seen, modified: change.modified } : change);
    }
    // A Map keeps a key's first position when its value is replaced, so files stay in order of
    // first appearance.
    return [...byFile.values()];
  }, [changes, consolidated]);
  // The badge counts the sections drawn, so three changes to two files show 2 when consolidated.
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={t('preview.changes')} badges={<PreviewHeaderBadge>{shown.length}</PreviewHeaderBadge>} onClose={overlay.onClose} />
      <div tabIndex={0} className={cn('min-h-0 flex-1 overflow-y-auto', SCROLL_FOCUS)}>
        {shown.map((change) => (
          <div key={change.id} ref={(element) => void (element ? refs.current.set(change.id, element) : refs.current.delete(change.id))} data-change-id={change.id} className="border-b border-separator">
            <div className="sticky top-0 z-10 flex items-center gap-2 bg-background px-3 py-1.5 text-label-sm">
              <PreviewHeaderBadge variant={change.toolType === 'Write' ? 'green' : 'blue'}>{change.toolType}</PreviewHeaderBadge>
              <span className="truncate font-mono">{change.filePath}</span>
            </div>
            <HighlightedDiffViewer original={change.original} modified={change.modified} filePath={change.filePath} className="py-1" />
          </div>
        ))}
      </div>
    </FullscreenOverlayBase>
  );
}

export interface TerminalPreviewOverlayProps extends OverlayProps {
  command: string;
  output: string;
  /**
   * Undefined means no exit badge at all, which differs from 0, shown as a green "exit 0"; other
   * codes are red.
   */
  exitCode?: number;
  toolType?: 'bash' | 'grep' | 'glob';
  description?: string;
  error?: string;
}

/**
 * The title is the description or, without one, the tool type. Output and error are drawn one
 * after the other, so a failing command still shows what it printed first.
 */
export function TerminalPreviewOverlay({ command, output, exitCode, toolType = 'bash', description, error, ...overlay }: TerminalPreviewOverlayProps) {
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={description ?? toolType} onClose={overlay.onClose} badges={exitCode !== undefined && <PreviewHeaderBadge variant={exitCode === 0 ? 'green' : 'red'}>{`exit ${exitCode}`}</PreviewHeaderBadge>} />
      <div data-slot="terminal-output" tabIndex={0} className={cn('min-h-0 flex-1 overflow-auto bg-[#111214] p-4 font-mono text-mono text-[#e6e6e6]', SCROLL_FOCUS)}>
        <div className="text-[#8be28b]">$ {command}</div>
        <pre className="whitespace-pre-wrap">{output}</pre>
        {error && <pre className="whitespace-pre-wrap text-[#ff8a8a]">{error}</pre>}
      </div>
    </FullscreenOverlayBase>
  );
}

/**
 * The content is drawn as plain text, with its line breaks kept and long lines wrapped; markup in
 * it is not interpreted.
 */
export function GenericOverlay({ content, title, ...overlay }: OverlayProps & { content: string; title?: string }) {
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={title} onClose={overlay.onClose} />
      <pre tabIndex={0} className={cn('min-h-0 flex-1 overflow-auto p-4 text-label whitespace-pre-wrap', SCROLL_FOCUS)}>{content}</pre>
    </FullscreenOverlayBase>
  );
}
