// The Markdown renderer and its blocks over sample documents: full documents, code in several languages,
// collapsible sections, data tables, the image block over a mock image source, the card stack and the code
// blocks that offer "Run in background". Nothing reaches the bridge: running a command only records it.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  CodeBlock,
  CollapsibleMarkdownProvider,
  ImageCardStack,
  InlineCode,
  Markdown,
  MarkdownDatatableBlock,
  MarkdownImageBlock,
  MarkdownSpreadsheetBlock,
  PlatformProvider,
  RunCommandProvider,
} from '@devev-ozidu/ui';
import {
  activeCardText,
  codeHeavyMarkdown,
  datatableSample,
  jsonCode,
  MOCK_IMAGE_DATA,
  parseCardItems,
  pythonCode,
  readMockImage,
  richBlockParityMarkdown,
  runnableMarkdown,
  sampleMarkdown,
  spreadsheetSample,
  typescriptCode,
} from './markdown-samples';
import type { ComponentEntry } from './types';

/**
 * Wrapper of the collapsible entry; the document inside must also be given `collapsible`, which
 * that entry does through its mock data.
 */
function CollapsibleWrapper({ children }: { children: ReactNode }) {
  return <CollapsibleMarkdownProvider>{children}</CollapsibleMarkdownProvider>;
}

/**
 * Built once at module level, so the provider receives the same object on every render and its
 * consumers see no changed actions.
 */
const MOCK_IMAGE_ACTIONS = { onReadFileDataUrl: readMockImage };

/**
 * Puts the mock reader where the image blocks look for their platform actions. Both the image
 * block entry and the rich block parity entry need it, since their documents name paths that only
 * the mock table knows.
 */
function MarkdownImageBlockWrapper({ children }: { children: ReactNode }) {
  return <PlatformProvider actions={MOCK_IMAGE_ACTIONS}>{children}</PlatformProvider>;
}

/**
 * Shared by three entries. Folding is off unless asked for, because it goes together with the
 * collapsible provider that only one of those entries wraps around it.
 */
function MarkdownDocument({ markdown, mode = 'full', collapsible = false }: { markdown: string; mode?: 'minimal' | 'full'; collapsible?: boolean }) {
  return (
    <div className="w-full max-w-3xl">
      <Markdown mode={mode} collapsible={collapsible}>
        {markdown}
      </Markdown>
    </div>
  );
}

function CodeBlockPreview({ code, language }: { code: string; language: string }) {
  return (
    <div className="w-full max-w-2xl">
      <CodeBlock code={code} language={language} />
    </div>
  );
}

function InlineCodePreview({ text = 'npm run playground' }: { text?: string }) {
  return (
    <p className="text-sm">
      Start the gallery with <InlineCode>{text}</InlineCode> and open the address it prints.
    </p>
  );
}

/**
 * Shows one of three blocks that share the same contract: a single `code` string holding JSON. The
 * image kind also needs the mock reader around it, which its entry adds as a wrapper.
 */
function BlockPreview({ kind, code }: { kind: 'datatable' | 'spreadsheet' | 'image'; code: string }) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as a variable
  // holding a component. Any kind other than the two named falls through to the image block.
  const Block = kind === 'datatable' ? MarkdownDatatableBlock : kind === 'spreadsheet' ? MarkdownSpreadsheetBlock : MarkdownImageBlock;
  return (
    <div className="w-full max-w-2xl">
      <Block code={code} />
    </div>
  );
}

/**
 * `items` is unknown because the panel hands over free text, which may be unfinished JSON while
 * someone types. An empty result shows the hint and leaves the stack unmounted.
 */
function ImageCardStackPlayground({ items, maxRotate = 6 }: { items?: unknown; maxRotate?: number }) {
  // Parsing text makes a new array each time, and the effect below depends on that array. Without
  // the memo every render would look like a new list, and each swipe would be set back to card 0.
  const parsed = useMemo(() => parseCardItems(items), [items]);
  const [index, setIndex] = useState(0);
  // A new list starts at its first card. The effect runs after the render, so for one pass the old
  // index can exceed a shorter list: index 2 with one new card reads min(3, 1) = 1, "1 / 1", and
  // then becomes 0.
  useEffect(() => setIndex(0), [parsed]);
  return (
    <div className="flex w-[420px] flex-col gap-2">
      <div className="flex justify-between text-xs text-muted-foreground">
        <span>{activeCardText(index, parsed.length)}</span>
        <span>Swipe left/right on top card</span>
      </div>
      <div className="rounded-lg border border-foreground/10 p-4">
        {parsed.length > 0 ? (
          <div className="h-[320px]">
            <ImageCardStack items={parsed} currentIndex={index} onIndexChange={setIndex} maxRotate={maxRotate} maxHeight={320} />
          </div>
        ) : (
          <p className="py-8 text-center text-sm text-muted-foreground">Invalid or empty items JSON</p>
        )}
      </div>
    </div>
  );
}

/**
 * Provides the runner the code blocks call and lists what they asked to run. The commands are
 * printed through JSON.stringify, so line breaks and quotes inside one stay visible on a single
 * line.
 */
function RunnableCodeBlocks() {
  const [ran, setRan] = useState<string[]>([]);
  // One function for the life of the component. The updater form reads the latest list, so `ran`
  // need not be a dependency and quick successive runs are all kept; the same command run twice is
  // listed twice.
  const run = useMemo(() => (command: string) => setRan((previous) => [...previous, command]), []);
  return (
    <div className="w-full max-w-2xl">
      <RunCommandProvider value={run}>
        <Markdown mode="full">{runnableMarkdown}</Markdown>
      </RunCommandProvider>
      <p className="mt-2 text-xs text-muted-foreground">{ran.length === 0 ? 'Nothing run yet' : `Ran: ${ran.map((command) => JSON.stringify(command)).join(', ')}`}</p>
    </div>
  );
}

/**
 * Labels are matched by position, so the slice and the label list must have the same length; a
 * fourth card would get an undefined label, which JSON.stringify then drops from the default text.
 */
const CARD_ITEMS = Object.entries(MOCK_IMAGE_DATA)
  .slice(0, 3)
  .map(([, src], index) => ({ src, label: ['Lake', 'Forest', 'Coast'][index] }));

/**
 * The values must stay within the mode union that MarkdownDocument accepts.
 */
const MODE_OPTIONS = [
  { label: 'Full', value: 'full' },
  { label: 'Minimal', value: 'minimal' },
];

/**
 * An entry pairs a component with the controls of its panel. Values that have no control come from
 * `mockData`, and `wrapper` adds a provider the component needs around it.
 */
export const markdownComponents: ComponentEntry[] = [
  {
    id: 'markdown-document',
    name: 'Markdown',
    category: 'Markdown',
    description: 'A whole document: headings, emphasis, code, lists, a table, a quote and a rule.',
    component: MarkdownDocument,
    layout: 'top',
    props: [
      { name: 'markdown', control: { type: 'textarea', rows: 12 }, defaultValue: sampleMarkdown },
      { name: 'mode', control: { type: 'select', options: MODE_OPTIONS }, defaultValue: 'full' },
    ],
    variants: [
      { name: 'Full', props: { mode: 'full' } },
      { name: 'Minimal', props: { mode: 'minimal' } },
      { name: 'Code heavy', description: 'JSON, Python and TypeScript in one document', props: { markdown: codeHeavyMarkdown } },
    ],
  },
  {
    id: 'markdown-collapsible',
    name: 'Markdown (collapsible sections)',
    category: 'Markdown',
    description: 'Headed sections that fold, inside the collapsible provider.',
    component: MarkdownDocument,
    wrapper: CollapsibleWrapper,
    layout: 'top',
    props: [],
    // Neither value has a control here, so this is where the document gets its text and has
    // folding switched on.
    mockData: () => ({ markdown: sampleMarkdown, collapsible: true }),
  },
  {
    id: 'code-block',
    name: 'CodeBlock',
    category: 'Markdown',
    description: 'Highlighted code with its copy action.',
    component: CodeBlockPreview,
    props: [{ name: 'language', control: { type: 'select', options: ['typescript', 'python', 'json'].map((value) => ({ label: value, value })) }, defaultValue: 'typescript' }],
    variants: [
      { name: 'TypeScript', props: { language: 'typescript', code: typescriptCode } },
      { name: 'Python', props: { language: 'python', code: pythonCode } },
      { name: 'JSON', props: { language: 'json', code: jsonCode } },
    ],
    // The code has no control of its own, so this supplies it where no variant does. The variants
    // set language and code together to keep the two matching.
    mockData: () => ({ code: typescriptCode }),
  },
  {
    id: 'inline-code',
    name: 'InlineCode',
    category: 'Markdown',
    description: 'Code inside running text.',
    component: InlineCodePreview,
    props: [{ name: 'text', control: { type: 'string' }, defaultValue: 'npm run playground' }],
  },
  {
    id: 'markdown-datatable',
    name: 'Data table block',
    category: 'Markdown',
    description: 'A sortable table written as a datatable fence.',
    component: BlockPreview,
    props: [],
    mockData: () => ({ kind: 'datatable', code: datatableSample }),
  },
  {
    id: 'markdown-spreadsheet',
    name: 'Spreadsheet block',
    category: 'Markdown',
    description: 'A sheet of a workbook written as a spreadsheet fence.',
    component: BlockPreview,
    props: [],
    mockData: () => ({ kind: 'spreadsheet', code: spreadsheetSample }),
  },
  {
    id: 'markdown-image-block',
    name: 'Image block',
    category: 'Markdown',
    description: 'An image-preview fence whose files come from a mock image source after 120 ms.',
    component: BlockPreview,
    wrapper: MarkdownImageBlockWrapper,
    props: [],
    // Uses the keys of the table, not its addresses, since the keys are what readMockImage
    // accepts. The labels run from "Image 1" to "Image 5", and a picture added to the table
    // appears here by itself.
    mockData: () => ({ kind: 'image', code: JSON.stringify({ title: 'Gallery', items: Object.keys(MOCK_IMAGE_DATA).map((src, index) => ({ src, label: `Image ${index + 1}` })) }) }),
  },
  {
    id: 'markdown-rich-block-parity',
    name: 'Rich block parity',
    category: 'Markdown',
    description: 'A diagram and an image block, to compare their inline and fullscreen interactions.',
    component: MarkdownDocument,
    wrapper: MarkdownImageBlockWrapper,
    layout: 'top',
    props: [],
    // The document contains an image-preview fence, hence the same wrapper as the image block
    // entry.
    mockData: () => ({ markdown: richBlockParityMarkdown }),
  },
  {
    id: 'image-card-stack',
    name: 'ImageCardStack',
    category: 'Markdown',
    description: 'Swipeable stacked image cards.',
    component: ImageCardStackPlayground,
    props: [
      { name: 'items', description: 'The cards as JSON', control: { type: 'textarea', rows: 6 }, defaultValue: JSON.stringify(CARD_ITEMS, null, 2) },
      { name: 'maxRotate', control: { type: 'number', min: 0, max: 20, step: 1 }, defaultValue: 6 },
    ],
    variants: [
      { name: 'Three cards', props: {} },
      { name: 'Empty', props: { items: '[]' } },
      { name: 'Not JSON', props: { items: 'not json' } },
    ],
  },
  {
    id: 'runnable-code-blocks',
    name: 'Runnable code blocks',
    category: 'Markdown',
    description: 'Shell and console blocks offer "Run in background"; other languages do not.',
    component: RunnableCodeBlocks,
    props: [],
  },
];
