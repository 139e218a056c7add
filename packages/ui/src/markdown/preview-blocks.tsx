// Preview blocks of fenced specs: tables, spreadsheets, HTML, images, PDFs, Markdown files, formulas and diagrams.
import { Download, Expand, Globe, Minimize2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cn, HOVER_REVEAL, SCROLL_FOCUS } from '../lib/utils.ts';
import { PdfPageCanvas, PdfPageNav, usePdfDocument } from '../ui/pdf.tsx';
import { usePlatform } from '../lib/platform.tsx';
import { sanitizeSvg } from '../lib/sanitize.ts';
import { FullscreenOverlayBase } from '../ui/fullscreen-overlay.tsx';
import { PreviewHeader, PreviewHeaderBadge } from '../ui/preview-header.tsx';
import { ZoomPanView } from '../ui/zoom-pan.tsx';
import {
  DatatableSpecSchema,
  FilePreviewSpecSchema,
  SpreadsheetSpecSchema,
  formatCell,
  mergeTableFile,
  parseSpec,
  previewItems,
  tableColumns,
  type DatatableSpec,
  type PreviewItem,
  type SpreadsheetSpec,
} from './block-specs.ts';
import { CodeBlock } from './code-block.tsx';
import { normalizeJsonStrings } from './code-routing.ts';
import { useFormulaHtml } from './formula.ts';
import { useT } from '../services/i18n.tsx';

/** A preview's corner button (expand, collapse), shown while the preview is hovered or the button has the keyboard. */
const CORNER_BUTTON = cn('absolute top-1.5 right-1.5 inline-flex size-6 items-center justify-center rounded-md bg-floating opacity-0 shadow-level-1 group-hover/preview:opacity-100', HOVER_REVEAL);

/**
 * The raw text inside the fence, not a parsed spec. Blocks that need a spec parse it themselves
 * and show this same text as code when that fails.
 */
export interface BlockProps {
  code: string;
  className?: string;
}

/**
 * Turns a parsed spec into one that carries its rows. A spec without src comes back as it is, and
 * one with src comes back merged with the file it names. Null is accepted because the blocks must
 * call this hook before they can return early for an unparsable fence. The spec has to keep its
 * identity between renders, as the effect restarts whenever the object changes.
 */
function useTableSpec<T extends DatatableSpec>(spec: T | null): { spec: T | null; loading: boolean; error?: string } {
  const t = useT();
  const { onReadFile } = usePlatform();
  // A spec with src starts as loading, so the first render shows the loading notice and not a
  // table that lacks the file's rows.
  const [state, setState] = useState<{ spec: T | null; loading: boolean; error?: string }>({ spec: spec?.src ? null : spec, loading: !!spec?.src });
  useEffect(() => {
    // Covers null and inline specs. It also replaces what an earlier file spec left in the state
    // when the fence changes.
    if (!spec?.src) {
      setState({ spec, loading: false });
      return;
    }
    if (!onReadFile) {
      setState({ spec: null, loading: false, error: t('preview.readFailed') });
      return;
    }
    // Guards against a late read. If the spec changes or the block unmounts first, the cleanup
    // clears this flag and the old result is dropped; otherwise a slow read of the previous path
    // could overwrite the newer table.
    let current = true;
    onReadFile(spec.src).then(
      (text) => current && setState({ spec: mergeTableFile(spec, text) as T, loading: false }),
      (error: unknown) => current && setState({ spec: null, loading: false, error: error instanceof Error ? error.message : t('preview.readFailed') }),
    );
    return () => {
      current = false;
    };
  }, [spec, onReadFile]);
  return state;
}

function Loading() {
  const t = useT();
  return <div className="p-4 text-label text-tertiary">{t('common.loading')}</div>;
}

function Failed({ message }: { message: string }) {
  return <div data-slot="preview-failed" className="p-4 text-label text-destructive">{message}</div>;
}

/** The export of a spreadsheet block: .xlsx when its file name asks for it, else CSV. */
export async function spreadsheetExport(spec: SpreadsheetSpec): Promise<{ name: string; type: string; data: BlobPart }> {
  const name = spec.filename ?? 'export.csv';
  // The test ignores case, so "Report.XLSX" becomes a workbook, while a spec without a file name
  // takes the CSV path as "export.csv".
  if (!/\.xlsx$/i.test(name)) return { name, type: 'text/csv', data: toCsv(spec) };
  const columns = tableColumns(spec);
  // The labels form the first row, and the other rows follow the column order, so a row's key that
  // has no column is left out. Numbers and booleans keep their type for the workbook, missing
  // values become null, and anything nested is written as JSON: with columns a and b, { a: 1, b:
  // [2, 3] } gives 1 and the text "[2,3]".
  const rows = [columns.map((column) => column.label), ...(spec.rows ?? []).map((row) => columns.map((column) => {
    const value = row[column.key];
    return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? value : value == null ? null : JSON.stringify(value);
  }))];
  // The spreadsheet writer loads only when a table is exported as .xlsx.
  const { buildXlsx } = await import('./xlsx.ts');
  return { name, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: (await buildXlsx(rows, spec.sheetName)) as BlobPart };
}

/**
 * Writes the raw cell values, not the text formatCell shows on screen: a header line of labels,
 * then one line per row, with no line break after the last.
 */
function toCsv(spec: DatatableSpec): string {
  const columns = tableColumns(spec);
  // A value holding a comma, a double quote or a line break is wrapped in quotes and its own
  // quotes are doubled, so say "hi", bye becomes "say ""hi"", bye". Other values are written bare.
  const quote = (value: string) => (/[",\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  const lines = [columns.map((column) => quote(column.label)).join(',')];
  // Only null and undefined become an empty field; 0 and false are written out, which a plain
  // truthiness test would lose.
  for (const row of spec.rows ?? []) lines.push(columns.map((column) => quote(row[column.key] == null ? '' : String(row[column.key]))).join(','));
  return lines.join('\n');
}

/**
 * Draws both table kinds. Sorting works in both, but search and grouping have controls only in a
 * datatable and export only in a spreadsheet, so for a spreadsheet the query and group states keep
 * their starting values and change nothing.
 */
function TableView({ spec, kind }: { spec: SpreadsheetSpec; kind: 'datatable' | 'spreadsheet' }) {
  const t = useT();
  const columns = tableColumns(spec);
  // Null means the spec's own order. The first click on a header sorts ascending and further
  // clicks on it flip the direction; a click on another column starts ascending again. No click
  // leads back to null.
  const [sort, setSort] = useState<{ key: string; desc: boolean } | null>(null);
  const [query, setQuery] = useState('');
  const [groupBy, setGroupBy] = useState('');
  const rows = useMemo(() => {
    // Works on a copy, since sort reorders an array in place and would otherwise change the spec's
    // rows, which the export also reads.
    let list = [...(spec.rows ?? [])];
    if (query.trim()) {
      // Matches the raw cell values, not their formatted text, and one matching column is enough
      // to keep a row. A query of spaces alone filters nothing.
      const q = query.trim().toLowerCase();
      list = list.filter((row) => columns.some((column) => String(row[column.key] ?? '').toLowerCase().includes(q)));
    }
    if (sort) {
      list.sort((a, b) => {
        const x = a[sort.key];
        const y = b[sort.key];
        // Two numbers compare by value, so 2 comes before 10. Any other pair compares as text,
        // where "10" comes before "2", and a missing value counts as empty text. Rows that compare
        // equal keep their spec order in both directions, because sort is stable.
        const order = typeof x === 'number' && typeof y === 'number' ? x - y : String(x ?? '').localeCompare(String(y ?? ''));
        return sort.desc ? -order : order;
      });
    }
    return list;
  }, [spec.rows, columns, query, sort]);
  const groups = useMemo(() => {
    // Without grouping there is one group holding all rows, so the table body has a single path to
    // draw; its heading row is left out there.
    if (!groupBy) return [{ key: '', rows }];
    // A Map keeps the order of insertion, so groups appear in the order their first row has after
    // filtering and sorting. Rows sorted to B, A, B give group B with two rows, then group A with
    // one. Missing values share a group, headed by a dash.
    const byValue = new Map<string, typeof rows>();
    for (const row of rows) {
      const value = String(row[groupBy] ?? '');
      byValue.set(value, [...(byValue.get(value) ?? []), row]);
    }
    return [...byValue].map(([key, list]) => ({ key, rows: list }));
  }, [rows, groupBy]);
  // Exports the spec itself and not the rows on screen, so the chosen sort order does not reach
  // the file. A temporary link with a download name makes the browser save the Blob; the object
  // URL is revoked afterwards so that the Blob can be released.
  const exportFile = async () => {
    const file = await spreadsheetExport(spec);
    const url = URL.createObjectURL(new Blob([file.data], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    URL.revokeObjectURL(url);
  };
  return (
    <div data-slot={`markdown-${kind}`} className="overflow-hidden rounded-lg ring-1 ring-border">
      <div className="flex items-center gap-2 border-b border-separator px-3 py-2">
        <span className="flex-1 truncate text-label font-medium">{spec.title}</span>
        {kind === 'datatable' && (
          <select aria-label={t('table.groupBy')} className="h-6 rounded-md bg-field px-1 text-label-sm ring-1 ring-border outline-none" value={groupBy} onChange={(event) => setGroupBy(event.target.value)}>
            <option value="">{t('table.noGrouping')}</option>
            {columns.map((column) => <option key={column.key} value={column.key}>{column.label}</option>)}
          </select>
        )}
        {kind === 'datatable' && (
          <input aria-label={t('common.search')} placeholder={t('common.search')} className="h-6 w-32 rounded-md bg-field px-2 text-label-sm ring-1 ring-border outline-none" value={query} onChange={(event) => setQuery(event.target.value)} />
        )}
        {kind === 'spreadsheet' && (
          <button type="button" aria-label={t('common.export')} className="inline-flex size-6 items-center justify-center rounded-md text-secondary hover:bg-fill-hover" onClick={exportFile}>
            <Download className="size-3.5" />
          </button>
        )}
      </div>
      <div tabIndex={0} className={cn('max-h-[400px] overflow-auto', SCROLL_FOCUS)}>
        <table className="w-full border-separate border-spacing-0 text-label-sm">
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column.key} className="sticky top-0 cursor-pointer bg-paper px-3 py-1.5 text-left font-medium whitespace-nowrap shadow-[0_1px_0_var(--color-border)]" onClick={() => setSort((current) => ({ key: column.key, desc: current?.key === column.key ? !current.desc : false }))}>
                  {column.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {groups.flatMap((group) => [
              ...(groupBy ? [<tr key={`group-${group.key}`} data-slot="datatable-group"><td colSpan={columns.length} className="bg-muted px-3 py-1 text-label-sm font-medium">{group.key || '—'} · {group.rows.length}</td></tr>] : []),
              ...group.rows.map((row, index) => (
              <tr key={`${group.key}-${index}`}>
                {columns.map((column) => {
                  // The raw value is kept beside its text because the colour of a percent cell
                  // depends on the number's sign: 0.05 gets the success colour, -0.05 the
                  // destructive one, and 0 or a value that is not a number gets neither.
                  const value = row[column.key];
                  const text = formatCell(value, column.type);
                  return (
                    <td key={column.key} className={cn('border-b border-separator px-3 py-1.5', column.type === 'number' || column.type === 'currency' || column.type === 'percent' ? 'text-right tabular-nums' : '', column.type === 'percent' && typeof value === 'number' && (value > 0 ? 'text-success-text' : value < 0 ? 'text-destructive-text' : ''))}>
                      {column.type === 'badge' ? <span className="rounded-full bg-accent/15 px-2 py-0.5 text-[11px] font-medium text-accent">{text}</span> : text}
                    </td>
                  );
                })}
              </tr>
              )),
            ])}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function MarkdownDatatableBlock({ code, className }: BlockProps) {
  // The memo keeps the spec's identity while the code stays the same. Parsing on every render
  // could hand useTableSpec a new object each time, and its effect sets state, which would render
  // and parse again without end.
  const parsed = useMemo(() => parseSpec(DatatableSpecSchema, code), [code]);
  const state = useTableSpec(parsed.ok ? parsed.spec : null);
  if (!parsed.ok) return <CodeBlock code={code} language="datatable" className={className} />;
  // The state follows the spec one effect later. When a fence first becomes parsable, one render
  // still sees a null spec that is neither loading nor failed, and the last check draws nothing
  // for it.
  return <div className={className}>{state.loading ? <Loading /> : state.error ? <Failed message={state.error} /> : state.spec && <TableView spec={state.spec} kind="datatable" />}</div>;
}

export function MarkdownSpreadsheetBlock({ code, className }: BlockProps) {
  const parsed = useMemo(() => parseSpec(SpreadsheetSpecSchema, code), [code]);
  // The type argument carries the spreadsheet's own fields, such as filename and sheetName,
  // through the hook to the export.
  const state = useTableSpec<SpreadsheetSpec>(parsed.ok ? parsed.spec : null);
  if (!parsed.ok) return <CodeBlock code={code} language="spreadsheet" className={className} />;
  return <div className={className}>{state.loading ? <Loading /> : state.error ? <Failed message={state.error} /> : state.spec && <TableView spec={state.spec} kind="spreadsheet" />}</div>;
}

/** A multi-item block's file reads: each item's file is read when its tab is first shown, then kept. */
function useItemFile<T>(items: PreviewItem[], index: number, read: ((path: string) => Promise<T>) | undefined) {
  const t = useT();
  // Keyed by item index. No entry means the file has not arrived, which callers show as loading;
  // an entry holds either a value or an error. Failures are kept as well, so returning to a failed
  // tab shows its error and does not read again.
  const [files, setFiles] = useState<Record<number, { value?: T; error?: string }>>({});
  // The effect depends on this item and not on the array, because callers without a spec pass a
  // new empty array on every render.
  const item = items[index];
  useEffect(() => {
    // The effect also runs after each stored result, as files is one of its dependencies. This
    // check ends that cycle, and it covers callers that have no spec and thus no item.
    if (!item || files[index]) return;
    if (!read) {
      setFiles((all) => ({ ...all, [index]: { error: t('preview.readFailed') } }));
      return;
    }
    // Each result is stored under the index it was read for, so switching from tab 0 to tab 1
    // midway needs no cancelling: both land in their own place. The updater form merges into the
    // latest map, so reads ending in any order do not erase each other.
    read(item.src).then(
      (value) => setFiles((all) => ({ ...all, [index]: { value } })),
      (error: unknown) => setFiles((all) => ({ ...all, [index]: { error: error instanceof Error ? error.message : t('preview.readFailed') } })),
    );
  }, [item, index, read, files]);
  return files[index];
}

/**
 * A single item needs no choice, so the tab row appears from two items on.
 */
function Tabs({ items, index, onChange }: { items: PreviewItem[]; index: number; onChange: (index: number) => void }) {
  if (items.length < 2) return null;
  return (
    <div role="tablist" className="flex gap-1 border-b border-separator px-2 py-1">
      {items.map((item, at) => (
        <button key={at} type="button" role="tab" aria-selected={at === index} className={cn('rounded-md px-2 py-0.5 text-label-sm', at === index ? 'bg-fill-hover text-foreground' : 'text-secondary')} onClick={() => onChange(at)}>
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Returns null both for text that does not parse and for a spec without items, so callers have one
 * fallback, and a result always has an items[0]. The memo keeps the item objects stable, which
 * useItemFile relies on to avoid repeated reads.
 */
function usePreviewSpec(code: string) {
  return useMemo(() => {
    const parsed = parseSpec(FilePreviewSpecSchema, code);
    if (!parsed.ok) return null;
    const items = previewItems(parsed.spec);
    return items.length > 0 ? { title: parsed.spec.title, items } : null;
  }, [code]);
}

/** The document a model wrote, in a frame that runs no scripts, submits no forms, follows no links, opens no windows. */
export function htmlPreviewDocument(html: string): string {
  // Everything not named is refused by default-src, including scripts, nested frames and fetches.
  // Inline styles stay allowed, and stylesheets, images and fonts may come over https or from data
  // URLs.
  const policy = "default-src 'none'; style-src 'unsafe-inline' https: data:; img-src https: data:; font-src https: data:";
  // The policy must come before the document's markup, because a policy in a meta tag does not
  // apply to content that precedes it. The white background also comes first, so the document's
  // own styles can override it.
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><base target="_blank"><style>html{background:#fff}</style>${html}`;
}

function HtmlFrame({ html, className }: { html: string; className?: string }) {
  const t = useT();
  // The document is passed as a string, so the frame has no address to load, and the referrer
  // policy keeps the page's address out of the requests for its images and fonts.
  return <iframe data-slot="html-preview-frame" title={t('preview.htmlPreview')} sandbox="" referrerPolicy="no-referrer" srcDoc={htmlPreviewDocument(html)} className={cn('w-full border-0 bg-white', className)} />;
}

export function MarkdownHtmlBlock({ code, className }: BlockProps) {
  const t = useT();
  const spec = usePreviewSpec(code);
  const { onReadFile } = usePlatform();
  const [index, setIndex] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // Runs before the fallback return, with an empty list when there is no spec: React needs the
  // same hooks in the same order on every render, also when a growing fence turns from unparsable
  // to valid.
  const file = useItemFile(spec?.items ?? [], index, onReadFile);
  if (!spec) return <CodeBlock code={code} language="html-preview" className={className} />;
  const title = spec.title ?? t('preview.htmlPreview');
  // The error is compared with undefined, not tested for truth, so a failure whose message is
  // empty still counts as one. An empty file is a valid value and draws an empty frame.
  const body = !file ? <Loading /> : file.error !== undefined ? <Failed message={file.error} /> : <HtmlFrame html={file.value ?? ''} className="h-[400px]" />;
  return (
    <div data-slot="markdown-html-preview" className={cn('group/preview relative overflow-hidden rounded-lg ring-1 ring-border', className)}>
      <div className="flex items-center gap-2 border-b border-separator px-3 py-2 text-label font-medium">
        <Globe className="size-3.5 text-secondary" />
        <span className="truncate">{title}</span>
      </div>
      <Tabs items={spec.items} index={index} onChange={setIndex} />
      <div className="relative max-h-[400px] overflow-hidden">
        {body}
        <div className="pointer-events-none absolute inset-x-0 bottom-0 h-10 bg-gradient-to-t from-background/80 to-transparent" />
      </div>
      <button type="button" aria-label={t('common.expand')} className={CORNER_BUTTON} onClick={() => setExpanded(true)}>
        <Expand className="size-3.5" />
      </button>
      {expanded && (
        <FullscreenOverlayBase isOpen onClose={() => setExpanded(false)}>
          <PreviewHeader title={title} onClose={() => setExpanded(false)} badges={<PreviewHeaderBadge variant="blue">HTML</PreviewHeaderBadge>}>
            <button type="button" className="rounded-md px-2 py-1 text-label-sm hover:bg-fill-hover" onClick={() => void navigator.clipboard?.writeText(file?.value ?? '')}>
              {t('preview.copyHtml')}
            </button>
          </PreviewHeader>
          <HtmlFrame html={file?.value ?? ''} className="min-h-0 flex-1" />
        </FullscreenOverlayBase>
      )}
    </div>
  );
}

export function MarkdownImageBlock({ code, className }: BlockProps) {
  const t = useT();
  const spec = usePreviewSpec(code);
  const { onReadFileDataUrl } = usePlatform();
  const [index, setIndex] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // The platform returns a data URL here, which goes straight into the src of both the inline and
  // the enlarged image, so opening the overlay reads nothing again.
  const file = useItemFile(spec?.items ?? [], index, onReadFileDataUrl);
  if (!spec) return <CodeBlock code={code} language="image-preview" className={className} />;
  const title = spec.title ?? 'Image Preview';
  return (
    <div data-slot="markdown-image-preview" className={cn('overflow-hidden rounded-lg ring-1 ring-border', className)}>
      <div className="border-b border-separator px-3 py-2 text-label font-medium">{title}</div>
      <Tabs items={spec.items} index={index} onChange={setIndex} />
      <div className="flex h-[400px] items-center justify-center bg-muted">
        {!file ? <Loading /> : file.error !== undefined ? <Failed message={t('preview.loadFailed')} /> : <img src={file.value} alt={spec.items[index].label} className="max-h-full max-w-full cursor-zoom-in object-contain" onClick={() => setExpanded(true)} />}
      </div>
      {expanded && file?.value && (
        <FullscreenOverlayBase isOpen onClose={() => setExpanded(false)}>
          <PreviewHeader title={title} onClose={() => setExpanded(false)} filePath={spec.items[index].src} />
          <ZoomPanView>
            <img src={file.value} alt={spec.items[index].label} className="max-h-full max-w-full object-contain" />
          </ZoomPanView>
        </FullscreenOverlayBase>
      )}
    </div>
  );
}

export function MarkdownPdfBlock({ code, className }: BlockProps) {
  const t = useT();
  const spec = usePreviewSpec(code);
  const { onReadFileBinary } = usePlatform();
  // The index is fixed at 0: this block has no tabs and shows the first item only.
  const file = useItemFile(spec?.items ?? [], 0, onReadFileBinary);
  // Receives undefined until the read ends. The block therefore goes through two waits, the read
  // and then the opening of the document, and shows the same loading notice for both.
  const pdf = usePdfDocument(file?.value);
  const [expanded, setExpanded] = useState(false);
  const [page, setPage] = useState(1);
  if (!spec) return <CodeBlock code={code} language="pdf-preview" className={className} />;
  const title = spec.title ?? 'PDF Preview';
  // A failed read comes first, since it leaves no bytes from which a document could be opened.
  const error = file?.error ?? pdf.error;
  // The page number outlives the overlay, so it is set back to 1 here; otherwise a reader who
  // closed at page 7 would reopen there.
  const open = () => {
    setPage(1);
    setExpanded(true);
  };
  return (
    <div data-slot="markdown-pdf-preview" className={cn('group relative overflow-hidden rounded-lg ring-1 ring-border', className)}>
      <div className="border-b border-separator px-3 py-2 text-label font-medium">{title}</div>
      {error !== undefined ? <Failed message={error} /> : !pdf.doc ? <Loading /> : (
        <>
          <PdfPageCanvas doc={pdf.doc} pageNumber={1} label={title} className="h-[400px] w-full cursor-zoom-in bg-muted p-3" />
          <button type="button" aria-label={t('common.expand')} className={cn('absolute top-1.5 right-1.5 inline-flex size-6 items-center justify-center rounded-md bg-background/80 text-secondary opacity-0 group-hover:opacity-100 hover:bg-fill-hover', HOVER_REVEAL)} onClick={open}>
            <Expand className="size-3.5" />
          </button>
        </>
      )}
      {expanded && pdf.doc && (
        <FullscreenOverlayBase isOpen onClose={() => setExpanded(false)}>
          <PreviewHeader title={title} filePath={spec.items[0].src} onClose={() => setExpanded(false)}>
            <PdfPageNav page={page} count={pdf.doc.numPages} onPage={setPage} />
          </PreviewHeader>
          <PdfPageCanvas key={page} doc={pdf.doc} pageNumber={page} label={title} className="min-h-0 w-full flex-1 bg-muted p-4" />
        </FullscreenOverlayBase>
      )}
    </div>
  );
}

export interface DocumentBlockProps extends BlockProps {
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
  renderMarkdown: (text: string) => ReactNode;
}

export function MarkdownDocumentBlock({ code, className, renderMarkdown }: DocumentBlockProps) {
  const spec = usePreviewSpec(code);
  const { onReadFile } = usePlatform();
  const [index, setIndex] = useState(0);
  // Expands in place, unlike the other file previews, which open an overlay: growing removes the
  // 400px limit and the fade at the bottom.
  const [grown, setGrown] = useState(false);
  const file = useItemFile(spec?.items ?? [], index, onReadFile);
  if (!spec) return <CodeBlock code={code} language="markdown-preview" className={className} />;
  return (
    <div data-slot="markdown-document-preview" className={cn('group/preview relative overflow-hidden rounded-lg ring-1 ring-border', className)}>
      <div className="border-b border-separator px-3 py-2 text-label font-medium">{spec.title ?? 'Markdown Preview'}</div>
      <Tabs items={spec.items} index={index} onChange={setIndex} />
      <div className={cn('relative overflow-hidden p-3', !grown && 'max-h-[400px]')}>
        {!file ? <Loading /> : file.error !== undefined ? <Failed message={file.error} /> : renderMarkdown(file.value ?? '')}
        {!grown && <div className="pointer-events-none absolute inset-x-0 bottom-0 h-10 bg-gradient-to-t from-background/80 to-transparent" />}
      </div>
      <button type="button" aria-label={grown ? 'Collapse' : 'Expand'} className={CORNER_BUTTON} onClick={() => setGrown(!grown)}>
        {grown ? <Minimize2 className="size-3.5" /> : <Expand className="size-3.5" />}
      </button>
    </div>
  );
}

export function MarkdownLatexBlock({ code, className }: BlockProps) {
  const html = useFormulaHtml(code, true);
  // Without formula HTML the source is shown as text, in a box with the same slot and classes, so
  // the surrounding layout treats both forms alike.
  if (html === null) return <div data-slot="markdown-latex" className={cn('overflow-x-auto py-2', className)}>{code}</div>;
  // This string is inserted as markup, so it must be the output of useFormulaHtml and never the
  // fence's own text.
  return <div data-slot="markdown-latex" className={cn('overflow-x-auto py-2', className)} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Shared by every diagram on the page. It holds the promise and not the loaded module, so diagrams
 * that mount while the library is still loading wait for the same load.
 */
let mermaidReady: Promise<typeof import('mermaid').default> | null = null;
/**
 * Gives each rendering its own element id. Mermaid scopes a diagram's styles by that id, so two
 * diagrams with one id would style each other.
 */
let mermaidCounter = 0;

function loadMermaid() {
  mermaidReady ??= import('mermaid').then(({ default: mermaid }) => {
    // Runs before the promise resolves, so no diagram can be rendered with the default settings.
    // Mermaid does not scan the page by itself, and labels are drawn as SVG text instead of
    // embedded HTML, which suits the SVG cleaning that follows.
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', htmlLabels: false, flowchart: { htmlLabels: false } });
    return mermaid;
  });
  return mermaidReady;
}

/**
 * With showExpand off only the corner button goes away; a click on the diagram still opens the
 * overlay.
 */
export function MarkdownMermaidBlock({ code, className, showExpand = true }: BlockProps & { showExpand?: boolean }) {
  const t = useT();
  const [svg, setSvg] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Rendering is asynchronous, so a result for older code may arrive after the code has changed;
    // the cleanup makes it count for nothing. The previous drawing stays visible until the new one
    // is ready.
    let current = true;
    // A failed load and a diagram that mermaid rejects end in the same handler, which replaces the
    // block by its source. The SVG is sanitized before it enters the state, because the block and
    // the overlay both insert that string as markup.
    loadMermaid()
      .then((mermaid) => mermaid.render(`norvo-mermaid-${++mermaidCounter}`, code))
      .then(
        ({ svg: rendered }) => current && setSvg(sanitizeSvg(rendered)),
        (failure: unknown) => current && setError(failure instanceof Error ? failure.message : String(failure)),
      );
    return () => {
      current = false;
    };
  }, [code]);
  if (error) return <CodeBlock code={code} language="mermaid" className={className} />;
  return (
    <div data-slot="markdown-mermaid" className={cn('group/preview relative overflow-hidden rounded-lg p-3 ring-1 ring-border', className)}>
      {svg ? <div ref={host} className="flex cursor-zoom-in justify-center [&_svg]:max-w-full" onClick={() => setExpanded(true)} dangerouslySetInnerHTML={{ __html: svg }} /> : <Loading />}
      {showExpand && svg && (
        <button type="button" aria-label={t('common.expand')} className={CORNER_BUTTON} onClick={() => setExpanded(true)}>
          <Expand className="size-3.5" />
        </button>
      )}
      {expanded && svg && (
        <FullscreenOverlayBase isOpen onClose={() => setExpanded(false)}>
          <PreviewHeader title={t('preview.diagram')} onClose={() => setExpanded(false)} />
          <ZoomPanView>
            <div dangerouslySetInnerHTML={{ __html: svg }} />
          </ZoomPanView>
        </FullscreenOverlayBase>
      )}
    </div>
  );
}

export function MarkdownJsonBlock({ code, className }: BlockProps) {
  // Reprints valid JSON with two-space indentation, so {"a":1} takes three lines.
  const pretty = useMemo(() => {
    try {
      return JSON.stringify(normalizeJsonStrings(JSON.parse(code)), null, 2);
    } catch {
      // Text that does not parse, such as JSON still being streamed, is shown exactly as written.
      return code;
    }
  }, [code]);
  return <CodeBlock code={pretty} language="json" className={className} />;
}

export function MarkdownDiffBlock({ code, className }: BlockProps) {
  return <CodeBlock code={code} language="diff" className={className} />;
}
