/*
 * Tests how a Markdown answer becomes blocks, links, previews and tables, partly through the
 * rendered `Markdown` component and partly through the plain functions behind it. Most component
 * tests build a fence, render it and read the resulting DOM by its `data-slot` and
 * `data-block-kind` attributes. File access and command running come in through providers, so each
 * test supplies stubs that return fixed content or record what they were called with. Content that
 * arrives through such a stub appears after the first render and has to be awaited.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PlatformProvider } from '../lib/platform.tsx';
import { htmlPreviewDocument, spreadsheetExport } from './preview-blocks.tsx';
import { Markdown, safeHref, type BlockWrapperInfo } from './markdown.tsx';
import { RunCommandProvider, consoleSnippetCommand } from './code-block.tsx';
import { PREVIEW_KINDS, normalizeJsonStrings, routeCodeElement, type PreviewKind } from './code-routing.ts';
import { mergeTableFile, formatCell, previewItems } from './block-specs.ts';
import { MAX_NESTING } from './parse.ts';

/**
 * Routing depends on which previews are enabled; with the full set, a case that ends as plain code
 * does so because of its language name.
 */
const ALL = new Set<PreviewKind>(PREVIEW_KINDS);
/**
 * The info string goes straight after the opening backticks, so an empty one gives a fence without
 * a language.
 */
const fence = (info: string, body = 'x') => `\`\`\`${info}\n${body}\n\`\`\``;

/**
 * Renders the Markdown and records what `renderBlock` is told about each block, handing the block
 * back unchanged so the DOM stays as it would be. Entries are in call order, and a repeated call
 * for the same block would add another one.
 */
function blocksOf(markdown: string, enabledPreviews?: PreviewKind[]) {
  const seen: BlockWrapperInfo[] = [];
  const { container } = render(
    <Markdown enabledPreviews={enabledPreviews} renderBlock={(block, info) => { seen.push(info); return block; }}>
      {markdown}
    </Markdown>,
  );
  return { seen, container };
}

// The columns are the class name, then the expected language, renderer and kind. Names are matched
// by case, so `Mermaid` is ordinary code while `mermaid` is a diagram, and `c++` is cut to `c`.
// Renderer and kind can differ: `diff` and `json` have renderers of their own but still count as
// `code` blocks.
describe('code element routing', () => {
  it.each([
    ['language-c++', 'c', 'code', 'code'],
    ['language-Mermaid', 'Mermaid', 'code', 'code'],
    ['language-mermaid', 'mermaid', 'mermaid', 'mermaid'],
    ['language-math', 'math', 'latex', 'latex'],
    ['language-latex', 'latex', 'latex', 'latex'],
    ['language-diff', 'diff', 'diff', 'code'],
    ['language-json', 'json', 'json', 'code'],
    ['language-datatable', 'datatable', 'datatable', 'datatable'],
    ['language-spreadsheet', 'spreadsheet', 'spreadsheet', 'spreadsheet'],
    ['language-html-preview', 'html-preview', 'html', 'html-preview'],
    ['language-pdf-preview', 'pdf-preview', 'pdf', 'pdf-preview'],
    ['language-image-preview', 'image-preview', 'image', 'image-preview'],
    ['language-markdown-preview', 'markdown-preview', 'document', 'markdown-preview'],
    ['language-ts', 'ts', 'code', 'code'],
  ])('%s draws with language %s, renderer %s, kind %s', (className, language, renderer, kind) => {
    // The match is partial, so the text that the result also carries is left to the line-break
    // test below.
    expect(routeCodeElement(className, 'x\n', { startLine: 1, endLine: 3 }, ALL)).toMatchObject({ inline: false, language, renderer, kind });
  });

  it('a preview kind that is not enabled falls through to a code block in that language', () => {
    const none = new Set<PreviewKind>();
    // The language stays `html-preview` instead of being dropped, so the block can still be
    // labelled with it.
    expect(routeCodeElement('language-html-preview', '{}', undefined, none)).toMatchObject({ renderer: 'code', kind: 'code', language: 'html-preview' });
  });

  it.each([
    ['one line, no language', undefined, { startLine: 3, endLine: 3 }, true],
    ['no position, no language', undefined, undefined, true],
    ['several lines, no language', undefined, { startLine: 3, endLine: 5 }, false],
  ])('%s: inline is %s', (_name, className, position, inline) => {
    expect(routeCodeElement(className, 'a b', position, ALL).inline).toBe(inline);
  });

  it('a block text ending in two line breaks keeps one; inline text is untouched', () => {
    // One line break is taken off the end, so `a` followed by two becomes `a` followed by one and
    // a blank last line written in the fence survives.
    expect(routeCodeElement('language-ts', 'a\n\n', undefined, ALL)).toMatchObject({ text: 'a\n' });
    // An exact comparison: an inline result has no language, renderer or kind.
    expect(routeCodeElement(undefined, 'a\n', undefined, ALL)).toEqual({ inline: true, text: 'a\n' });
  });
});

describe('Markdown', () => {
  it('wraps every fence with its block kind', () => {
    const { seen } = blocksOf([fence('math', 'x^2'), fence('diff', '+a'), fence('json', '{}'), fence('c++', 'int a;'), fence('Mermaid', 'graph TD')].join('\n\n'));
    expect(seen.map((block) => block.kind)).toEqual(['latex', 'code', 'code', 'code', 'code']);
    // The routed language of this fence is shortened, but its text comes through whole and without
    // the line break before the closing backticks.
    expect(seen[3].text).toBe('int a;');
  });

  // The unlabelled fence needs two lines of body, and the inline span is itself broken over two
  // lines, so neither can be told apart by looking for a line break alone.
  it('draws a fence without a language as a block without one, and an inline span across a line break inline', () => {
    const { container } = blocksOf(`${fence('', 'one\ntwo')}\n\nsome \`inline\nspan\` text and \`short\``);
    const blocks = container.querySelectorAll('[data-slot="code-block"]');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].getAttribute('data-language')).toBeNull();
    // Markdown turns a line break inside a code span into a space, hence `inline span`.
    expect([...container.querySelectorAll('p [data-slot="inline-code"]')].map((code) => code.textContent)).toEqual(['inline span', 'short']);
  });

  it('renders a text that ends inside an unclosed fence', () => {
    const { container } = blocksOf('Intro\n\n```ts\nconst a = 1;');
    expect(container.querySelector('[data-slot="code-block"]')?.textContent).toContain('const a = 1;');
  });

  it('with html-preview disabled shows the spec as code', () => {
    // Only `image-preview` is enabled, so the HTML fence is a known preview kind that is switched
    // off here.
    const { container, seen } = blocksOf(fence('html-preview', '{"src": "/tmp/a.html"}'), ['image-preview']);
    expect(seen[0].kind).toBe('code');
    expect(container.querySelector('[data-slot="code-block"]')?.getAttribute('data-language')).toBe('html-preview');
  });

  it('a markdown-preview file shows nested markdown-preview fences as code and mermaid fences as diagrams', async () => {
    // The stub returns this same text for every path. A nested preview that was drawn as a preview
    // would read it again and hold another one, without end, so the inner fence has to stay code.
    const file = `${fence('markdown-preview', '{"src": "/x.md"}')}\n\n${fence('mermaid', 'graph TD; A-->B')}`;
    const { container } = render(
      <PlatformProvider actions={{ onReadFile: async () => file }}>
        <Markdown>{fence('markdown-preview', '{"src": "/notes.md"}')}</Markdown>
      </PlatformProvider>,
    );
    // The outer preview fills in once its read resolves; the nested elements can be queried only
    // after this wait.
    await waitFor(() => expect(container.querySelector('[data-slot="markdown-document-preview"] [data-slot="code-block"]')).not.toBeNull());
    const nested = container.querySelector('[data-slot="markdown-document-preview"]')!;
    expect(nested.querySelector('[data-slot="code-block"]')?.getAttribute('data-language')).toBe('markdown-preview');
    expect(nested.querySelector('[data-block-kind="mermaid"]')).not.toBeNull();
  });

  it('a datatable with src takes its rows from the file and its columns from the fence', async () => {
    // The fence gives columns but neither rows nor a title, and the file gives all three, so the
    // test shows which side wins where both have a value.
    const spec = '{"src": "/rows.json", "columns": [{"key": "n", "label": "Amount", "type": "currency"}]}';
    render(
      <PlatformProvider actions={{ onReadFile: async () => JSON.stringify({ title: 'From file', columns: [{ key: 'x', label: 'X', type: 'text' }], rows: [{ n: 4200000, x: 'no' }] }) }}>
        <Markdown>{fence('datatable', spec)}</Markdown>
      </PlatformProvider>,
    );
    // Has to come before the first `await`, while the read is still unresolved.
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The raw value 4200000 is in the file and the `currency` type is in the fence, so this text
    // appears only when the two are combined.
    expect(await screen.findByText('$4,200,000')).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'Amount' })).toBeTruthy();
    // The file's own column is dropped even though its rows hold a value for it.
    expect(screen.queryByText('X')).toBeNull();
    expect(screen.getByText('From file')).toBeTruthy();
  });

  it('an html-preview with both src and items shows the items as tabs and ignores src', async () => {
    const reads: string[] = [];
    render(
      <PlatformProvider actions={{ onReadFile: async (path) => (reads.push(path), '<p>hi</p>') }}>
        <Markdown>{fence('html-preview', '{"src": "/ignored.html", "items": [{"src": "/a.html"}, {"src": "/b.html", "label": "Second"}]}')}</Markdown>
      </PlatformProvider>,
    );
    expect((await screen.findAllByRole('tab')).map((tab) => tab.textContent)).toEqual(['Item 1', 'Second']);
    // One read for two items: a tab's file is not fetched before it is shown, and the ignored
    // `src` is not fetched at all.
    await waitFor(() => expect(reads).toEqual(['/a.html']));
  });

  // The rejection's own message is not what the reader is shown; the block falls back to a fixed
  // text.
  it('an image-preview whose read fails shows "Load Failed"', async () => {
    render(
      <PlatformProvider actions={{ onReadFileDataUrl: async () => Promise.reject(new Error('outside the allowed folders')) }}>
        <Markdown>{fence('image-preview', '{"src": "/etc/x.png"}')}</Markdown>
      </PlatformProvider>,
    );
    expect(await screen.findByText('Load Failed')).toBeTruthy();
  });

  // Both handlers are given and each list must hold exactly one entry, so a link that reached the
  // wrong handler, or both, would fail.
  it('routes web links to onUrlClick and file paths to onFileClick', () => {
    const urls: string[] = [];
    const files: string[] = [];
    render(<Markdown onUrlClick={(url) => urls.push(url)} onFileClick={(path) => files.push(path)}>{'[site](https://a.test) and [file](/home/u/a.ts)'}</Markdown>);
    screen.getByText('site').click();
    screen.getByText('file').click();
    expect(urls).toEqual(['https://a.test']);
    expect(files).toEqual(['/home/u/a.ts']);
  });

  it('offers the run action on shell blocks only inside a RunCommandProvider with a value', () => {
    const runs: string[] = [];
    const text = `${fence('console', '$ npm test\nok')}\n\n${fence('bash', 'ls -la')}\n\n${fence('ts', 'let a')}`;
    const { container, unmount } = render(<RunCommandProvider value={(command) => runs.push(command)}><Markdown>{text}</Markdown></RunCommandProvider>);
    const buttons = container.querySelectorAll<HTMLButtonElement>('[data-slot="code-block-run"]');
    // The `ts` fence gets no button; the `console` and `bash` ones do.
    expect(buttons).toHaveLength(2);
    buttons.forEach((button) => button.click());
    // A console snippet runs only what follows its prompt, so `$ npm test` with the output `ok`
    // becomes `npm test`. A `bash` block is run as written.
    expect(runs).toEqual(['npm test', 'ls -la']);
    unmount();
    // A provider without a value counts as no way to run commands, so the same text now has no run
    // buttons.
    const without = render(<RunCommandProvider><Markdown>{text}</Markdown></RunCommandProvider>);
    expect(without.container.querySelectorAll('[data-slot="code-block-run"]')).toHaveLength(0);
  });
});

// A string is replaced only when it parses to an object or a list, and the result is searched
// again: `{"c": 1}` held as text inside a list becomes a real object. A quoted string literal and
// text that does not parse stay as they were, as do numbers, flags and null.
describe('normalizeJsonStrings', () => {
  it.each([
    ['an object text with a list text inside', ' {"a": " [1, 2] "} ', { a: [1, 2] }],
    ['an unparsable text', '[1, 2', '[1, 2'],
    ['a JSON string literal', '"text"', '"text"'],
    ['an empty object text', '{}', {}],
    ['a number', 3, 3],
    ['a flag', true, true],
    ['nothing', null, null],
    ['a nested list', [' [1] ', { b: '{"c": 1}' }], [[1], { b: { c: 1 } }]],
  ])('%s', (_name, input, output) => {
    expect(normalizeJsonStrings(input)).toEqual(output);
  });
});

describe('block specs', () => {
  // A percent is given as a fraction and drawn with its sign: 0.152 becomes +15.2% and -0.05
  // becomes -5%, without a padded decimal.
  it.each([
    [1500000, 'number', '1,500,000'],
    [4200000, 'currency', '$4,200,000'],
    [0.152, 'percent', '+15.2%'],
    [-0.05, 'percent', '-5%'],
    [true, 'boolean', 'Yes'],
    [false, 'boolean', 'No'],
    ['2025-01-15', 'date', 'Jan 15, 2025'],
    ['as is', 'text', 'as is'],
  ] as const)('%j as %s shows %s', (value, type, text) => {
    expect(formatCell(value, type)).toBe(text);
  });

  // A file may hold just the rows, bare or under `rows`; both shapes end up as the `rows` of the
  // merged spec.
  it.each([
    ['a bare array', '[{"a": 1}]', { rows: [{ a: 1 }] }],
    ['a rows-only object', '{"rows": [{"a": 2}]}', { rows: [{ a: 2 }] }],
  ])('a src file holding %s', (_name, text, expected) => {
    expect(mergeTableFile({ src: '/f.json' }, text)).toMatchObject(expected);
  });

  it('numbers the default tab labels and lets items win over src', () => {
    // Labels count from 1 by position among the items. The `src` beside the list adds no tab, and
    // on its own it becomes a list of one.
    expect(previewItems({ src: '/a', items: [{ src: '/b' }, { src: '/c' }] })).toEqual([{ src: '/b', label: 'Item 1' }, { src: '/c', label: 'Item 2' }]);
    expect(previewItems({ src: '/a' })).toEqual([{ src: '/a', label: 'Item 1' }]);
  });
});

describe('HTML from an answer runs without script', () => {
  it('renders in a frame with an empty sandbox and a policy that allows no script', async () => {
    const { container } = render(
      <PlatformProvider actions={{ onReadFile: async () => '<script>parent.x=1</script><p>hi</p>' }}>
        <Markdown>{fence('html-preview', '{"src": "/a.html"}')}</Markdown>
      </PlatformProvider>,
    );
    await waitFor(() => expect(container.querySelector('iframe')).not.toBeNull());
    const frame = container.querySelector('iframe')!;
    // A missing attribute would read as null, so this also fails for a frame that has no `sandbox`
    // at all.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(htmlPreviewDocument('')).toContain("default-src 'none'");
    // In a content policy `default-src` covers scripts only as a fallback, so a `script-src` entry
    // would override the `'none'` checked above. Both checks are needed together.
    expect(htmlPreviewDocument('')).not.toContain('script-src');
  });
});

// Lines that begin with the prompt are kept without it and joined by line breaks, and output lines
// are dropped. Leading spaces before the prompt do not matter. Without a prompt, or with nothing
// after it, the result is undefined, not an empty command.
describe('consoleSnippetCommand', () => {
  it.each([
    ['$ npm test\n> ok', 'npm test'],
    ['  $ git status\n$ git diff', 'git status\ngit diff'],
    ['just text', undefined],
    ['$', undefined],
  ])('%j gives %j', (text, command) => {
    expect(consoleSnippetCommand(text)).toBe(command);
  });
});

describe('outside content in an answer stays inert', () => {
  // Script schemes give undefined. A Windows path starts with a letter and a colon, which looks
  // like a scheme too, and must still come through unchanged.
  it.each([
    ['javascript:alert(1)', undefined],
    ['vbscript:x', undefined],
    ['', ''],
    ['https://a.test/x', 'https://a.test/x'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['/home/u/file.ts', '/home/u/file.ts'],
    ['C:\\work\\a.ts', 'C:\\work\\a.ts'],
  ])('a link to %j keeps the address %j', (href, kept) => {
    expect(safeHref(href)).toBe(kept);
  });

  it('a script link neither carries its address nor opens anything', () => {
    const urls: string[] = [];
    render(<Markdown onUrlClick={(url) => urls.push(url)}>{'[click](javascript:alert(1))'}</Markdown>);
    const link = screen.getByText('click');
    // The link's words stay readable while the `href` attribute is left out altogether.
    expect(link.getAttribute('href')).toBeNull();
    link.click();
    // The click handler is a second way out besides the `href`, so it must stay silent as well.
    expect(urls).toEqual([]);
  });

  // A 1,000-deep indented list froze the transcript for seconds and a 2,000-deep one crashed the page, again on
  // every reopening of the stored session; emphasis nested as deep overflowed the stack.
  it.each([
    ['a 2,000-deep list', Array.from({ length: 2000 }, (_, depth) => `${'  '.repeat(depth)}- item ${depth}`).join('\n'), 'ul', 'item 1999'],
    ['a 20,000-deep quote', `${'>'.repeat(20_000)} deepest`, 'blockquote', 'deepest'],
    ['a 2,000-deep numbered list', Array.from({ length: 2000 }, (_, depth) => `${'   '.repeat(depth)}1. step ${depth}`).join('\n'), 'ol', 'step 1999'],
    ['emphasis nested 20,000 deep', `${'*a '.repeat(20_000)}b${' c*'.repeat(20_000)}`, 'em', ' b '],
  ])('an answer holding %s renders, its nesting past the fixed depth as plain text', (_name, text, tag, deepest) => {
    const { container } = render(<Markdown>{text}</Markdown>);
    let depth = 0;
    // Each round searches only below the element just found, so the loop goes down one level at a
    // time and the count is the nesting depth, not the number of such elements on the page.
    for (let element = container.querySelector(tag); element; element = element.querySelector(tag)) depth++;
    // An exact match, so nesting that is cut off too early fails as well as nesting that goes too
    // deep.
    expect(depth).toBe(MAX_NESTING);
    // The innermost words have to survive the cut: levels past the limit lose their markup, not
    // their text.
    expect(container.textContent).toContain(deepest);
  });

  it('a file link whose path holds a space opens that path, while its address is encoded', () => {
    const files: string[] = [];
    // Markdown allows a space in a link destination only inside angle brackets.
    render(<Markdown onFileClick={(path) => files.push(path)}>{'[notes](</home/u/My Notes.md>)'}</Markdown>);
    const link = screen.getByText('notes');
    expect(link.getAttribute('href')).toBe('/home/u/My%20Notes.md');
    link.click();
    // The handler gets the path as written. The encoded form from the `href` would name a
    // different file, one with `%20` in its name.
    expect(files).toEqual(['/home/u/My Notes.md']);
  });

  it('raw HTML is shown as text, never inserted as markup', () => {
    const { container } = render(<Markdown>{'Hello <img src=x onerror="alert(1)"> world'}</Markdown>);
    // Two checks, because the absence of an image alone would also hold if the tag had been
    // dropped silently; the next one shows that its source text is still there.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('renders task lists, strike-through, bare addresses as links and inline and display math', async () => {
    const { container } = render(<Markdown>{'- [x] done\n- [ ] open\n\n~~old~~ and $a^2$ at https://a.test/x\n\n$$\nb^2\n$$'}</Markdown>);
    expect(container.querySelector('a')?.getAttribute('href')).toBe('https://a.test/x');
    expect([...container.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((box) => box.checked)).toEqual([true, false]);
    expect(container.querySelector('del')?.textContent).toBe('old');
    // One formula is inline and one is display math, and each yields one `.katex` element. The
    // wait allows for math that is drawn after the first render.
    await waitFor(() => expect(container.querySelectorAll('.katex')).toHaveLength(2));
  });
});

describe('table blocks', () => {
  // The name holds a comma and double quotes, the characters CSV has to quote, and the second
  // column is a number so that the workbook's cell types can be told apart.
  const spec = { filename: 'report.xlsx', sheetName: 'Q1', columns: [{ key: 'n', label: 'Name', type: 'text' as const }, { key: 'v', label: 'Value', type: 'number' as const }], rows: [{ n: 'A, "quoted"', v: 3 }] };

  it.each([
    ['report.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['report.csv', 'text/csv'],
    [undefined, 'text/csv'],
  ])('a spreadsheet named %j exports as %s', async (filename, type) => {
    // The file name alone picks the format; without one the export is CSV under a default name.
    const file = await spreadsheetExport({ ...spec, filename });
    expect(file.type).toBe(type);
    expect(file.name).toBe(filename ?? 'export.csv');
    // A field with a comma or a quote is wrapped in quotes and its own quotes are doubled, while
    // the plain number stays bare.
    if (type === 'text/csv') expect(file.data).toBe('Name,Value\n"A, ""quoted""",3');
    else {
      const bytes = file.data as Uint8Array;
      // A workbook is a zip archive, and these four bytes open a zip's first entry.
      expect(String.fromCharCode(...bytes.slice(0, 4))).toBe('PK\u0003\u0004');
      const parts = unzipSync(bytes);
      const text = (name: string) => strFromU8(parts[name]);
      expect(text('xl/workbook.xml')).toMatch(/<sheet [^>]*name="Q1"/);
      // Row 1 holds the column labels, so the first data row is row 2 and its second column lands
      // in B2, with the number itself as the value.
      expect(text('xl/worksheets/sheet1.xml')).toMatch(/<c r="B2"[^>]*><v>3<\/v><\/c>/);
      // Text cells refer to this table of strings, where the name stands without the doubled
      // quotes of CSV.
      expect(text('xl/sharedStrings.xml')).toContain('A, "quoted"');
    }
  });

  it('a data table groups its rows by a chosen column', () => {
    const rows = '[{"team": "red", "n": 1}, {"team": "blue", "n": 2}, {"team": "red", "n": 3}]';
    const { container } = render(<Markdown>{fence('datatable', `{"columns": [{"key": "team", "label": "Team", "type": "text"}, {"key": "n", "label": "N", "type": "number"}], "rows": ${rows}}`)}</Markdown>);
    fireEvent.change(screen.getByLabelText('Group by'), { target: { value: 'team' } });
    // Groups come in the order their value first appears, each with its row count. Sorted by name,
    // blue would be ahead of red.
    expect([...container.querySelectorAll('[data-slot="datatable-group"]')].map((row) => row.textContent)).toEqual(['red · 2', 'blue · 1']);
  });
});

describe('controls an answer reveals on hover', () => {
  // The element that hides a control until hover: the control itself or its toolbar.
  const hider = (control: Element) => control.closest('.opacity-0')!;

  // The cases differ in where the hiding class sits, on the button itself or on a toolbar around
  // it, and the class expected for keyboard focus follows from that.
  it.each([
    ['a shell block: run', fence('bash', 'ls'), 'Run in background'],
    ['a shell block: copy', fence('bash', 'ls'), 'Copy'],
    ['an HTML preview: expand', fence('html-preview', '{"src": "/a.html"}'), 'Expand'],
    ['a Markdown preview: expand', fence('markdown-preview', '{"src": "/a.md"}'), 'Expand'],
  ])('%s is in the Tab order and shows on keyboard focus and on a touch screen', async (_name, text, label) => {
    render(
      <PlatformProvider actions={{ onReadFile: async () => '<p>hi</p>' }}>
        <RunCommandProvider value={() => {}}>
          <Markdown>{text}</Markdown>
        </RunCommandProvider>
      </PlatformProvider>,
    );
    // A preview's button may come only after its file is read, so the query waits for it.
    const control = await screen.findByRole('button', { name: label });
    const user = userEvent.setup();
    // The limit of ten presses makes a control that is out of the Tab order fail at the next check
    // instead of looping for ever.
    for (let step = 0; step < 10 && document.activeElement !== control; step += 1) await user.tab();
    expect(document.activeElement).toBe(control);
    const classes = hider(control).className.split(/\s+/);
    // A button that hides itself reacts to its own focus. A toolbar never has the focus, so it has
    // to react to a focused control inside it.
    expect(classes).toContain(hider(control) === control ? 'focus-visible:opacity-100' : 'has-[:focus-visible]:opacity-100');
    expect(classes).toContain('pointer-coarse:opacity-100');
  });
});
