/*
 * Runs the real window page build and reads the files it leaves on disk, then checks the rules
 * around that build on small made-up inputs. The first group gets its folder from `ensureAppPage`
 * and searches the shells, programs and style sheet in it for exact text. The groups after it give
 * `programPreloads`, `cachedBuild` and `fingerprint` hand-made chunks and temporary folders, so
 * they need no bundler. The last group builds in a child process, once through `buildPageInChild`
 * and once by starting the script itself to cut its standard input.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPageInChild, cachedBuild, ensureAppPage, fingerprint, programPreloads } from './app-page';
import { PAGE_SHELLS } from './page-shells';

/**
 * Two levels up from `src/main` is the desktop app's folder, whatever directory the tests are
 * started from.
 */
const appDir = fileURLToPath(new URL('../..', import.meta.url));
const shellsDir = join(appDir, 'src', 'renderer');

describe('the window page build', () => {
  it('serves the built program and its style sheet from the application page, the panes’ shells with their own programs, and builds again only after a change', async () => {
    const lines: string[] = [];
    // Warnings go into the same list under a `warn ` prefix, so one array shows both that nothing
    // was warned and, later, that nothing was logged at all.
    const log = { info: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(`warn ${line}`) };
    const root = await ensureAppPage(appDir, log);
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([]);
    expect(root).not.toBe(shellsDir);

    const source = readFileSync(join(shellsDir, PAGE_SHELLS.app), 'utf8');
    const built = readFileSync(join(root, PAGE_SHELLS.app), 'utf8');
    // Only the program changes, with its style sheet linked before it: the policy and the pre-paint script its
    // hash admits stay as written.
    const preloads = [...built.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)" \/>\n {4}/g)];
    // Each whole match, its line break and four spaces included, is put back into the expected
    // text. The comparison is therefore exact to the character, and a change anywhere else in the
    // shell fails it.
    expect(built).toBe(
      source.replace('<script type="module" src="./stand-in.js"></script>', `<link rel="stylesheet" href="./app.css" />\n    ${preloads.map(([line]) => line).join('')}<script type="module" src="./app.js"></script>`),
    );
    // The window's program is fetched with the entry, not after the entry has run.
    expect(preloads.map(([, file]) => file)).toContainEqual(expect.stringMatching(/^assets\/App-[\w-]+\.js$/));
    for (const [, file] of preloads) expect(existsSync(join(root, file!))).toBe(true);
    expect(readFileSync(join(root, 'app.js'), 'utf8').length).toBeGreaterThan(0);
    // The sheet holds the utilities of the page's own components (the frame's sidebar border) and of the kit's
    // (the dialog scrim on its token), neither of which the other uses, and the kit's dark tokens.
    const sheet = readFileSync(join(root, 'app.css'), 'utf8');
    expect(sheet).toContain('.border-r{');
    expect(sheet).toMatch(/\.bg-scrim\{background-color:var\(--color-scrim\)/);
    // `[^}]*` cannot pass a closing brace, so the token has to stand inside the `.dark` rule
    // itself and not in a later one.
    expect(sheet).toMatch(/\.dark\{[^}]*--background:#0d0e10/);
    // The panes' shells keep their policies and pre-paint scripts and each gains its own program.
    for (const [shell, program, marker] of [
      [PAGE_SHELLS.browserEmptyState, 'browser-empty-state.js', 'launch='],
      [PAGE_SHELLS.browserToolbar, 'browser-toolbar.js', 'setMenuGeometry'],
    ] as const) {
      const written = readFileSync(join(shellsDir, shell), 'utf8');
      // The shell's own two spaces before `</head>` stay in front of the replacement. With the two
      // it begins with, the link is indented by four, and the last line writes the two for
      // `</head>` again.
      expect(readFileSync(join(root, shell), 'utf8')).toBe(
        written.replace('</head>', `  <link rel="stylesheet" href="./app.css" />\n    <script type="module" src="./${program}"></script>\n  </head>`),
      );
      expect(readFileSync(join(root, program), 'utf8')).toContain(marker);
    }

    // Emptied in place, because `log` keeps writing to this same array. The second call must then
    // return the same folder without a line, which is how the test sees that no build ran.
    lines.length = 0;
    expect(await ensureAppPage(appDir, log)).toBe(root);
    expect(lines).toEqual([]);
  }, 120_000);

  it("fetches the ready window's program only when it is asked for: none of the programs fetched with the page holds the ready window, the workspace picker, the calendar or the schema library", async () => {
    // Each test asks for the folder itself, so it also passes when run alone. Whichever comes
    // first may have to wait for the whole build, hence the long limit on each.
    const root = await ensureAppPage(appDir, { info: () => undefined, warn: () => undefined });
    const built = readFileSync(join(root, PAGE_SHELLS.app), 'utf8');
    const preloaded = [...built.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)" \/>/g)].map(([, file]) => file!);
    const ready = readdirSync(join(root, 'assets')).filter((file) => /^ready-app-[\w-]+\.js$/.test(file));
    // Exactly one chunk, so `ready[0]` below is the ready window's program and not one of several.
    expect(ready).toHaveLength(1);
    // The minifier may write a string with any of the three quotes.
    const readyRoot = /["'`]ready-root["'`]/;
    // Matches the property as the minifier writes it, with no space around the colon.
    const calendar = /["'`]data-slot["'`]:["'`]calendar["'`]/;
    const schemas = /["'`]\$ZodType["'`]/;
    const picker = /["'`]workspace-choice["'`]/;
    // Each marker is found in the build, so its absence below says something.
    expect(readFileSync(join(root, 'assets', ready[0]!), 'utf8')).toMatch(readyRoot);
    const assets = readdirSync(join(root, 'assets')).filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(root, 'assets', file), 'utf8'));
    // Keeps the markers that no asset holds, so a failure prints the pattern that has gone stale.
    // Without this check a renamed marker would let the absence check below pass for nothing.
    expect([calendar, schemas, picker].filter((marker) => !assets.some((text) => marker.test(text)))).toEqual([]);
    // The first screen before the ready state (a first start's set-up) evaluates what is fetched with the page.
    const programs = ['app.js', ...preloaded].map((file) => [file, readFileSync(join(root, file), 'utf8')] as const);
    // Only file names are compared, so a failure names the program at fault instead of printing
    // its whole text.
    expect(programs.filter(([, text]) => [readyRoot, picker, calendar, schemas].some((marker) => marker.test(text))).map(([file]) => file)).toEqual([]);
  }, 120_000);

  it('writes no program with a character beyond Latin-1, which made the page hold that whole program two bytes a character', async () => {
    const root = await ensureAppPage(appDir, { info: () => undefined, warn: () => undefined });
    const programs = [...readdirSync(root), ...readdirSync(join(root, 'assets')).map((file) => join('assets', file))].filter((file) => file.endsWith('.js'));
    // The Chinese catalogue's texts are escaped, not dropped.
    const chinese = (JSON.parse(readFileSync(join(appDir, '../../packages/shared/src/i18n/locales/zh-Hans.json'), 'utf8')) as Record<string, string>)['toast.messagingTelegramOpened']!;
    const escaped = [...chinese].map((char) => (char.charCodeAt(0) > 0x7f ? `\\\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}` : char)).join('');
    expect(programs.some((file) => new RegExp(escaped, 'i').test(readFileSync(join(root, file), 'utf8')))).toBe(true);
    expect(programs.filter((file) => /[^\u0000-\u00ff]/.test(readFileSync(join(root, file), 'utf8')))).toEqual([]);
  }, 120_000);
});

describe('the programs preloaded with the window page', () => {
  it("are the entry's imports and then the program's, each once", () => {
    // `facadeModuleId` is the source module a chunk stands for and is null for a shared chunk. It
    // is how the program's chunk is found from a source path, since its file name carries a hash
    // in a real build.
    const chunks = [
      { fileName: 'app.js', facadeModuleId: '/src/main.tsx', imports: ['assets/react.js', 'assets/i18n.js'] },
      { fileName: 'assets/react.js', facadeModuleId: null, imports: [] },
      { fileName: 'assets/i18n.js', facadeModuleId: null, imports: ['assets/react.js', 'assets/catalogue.js'] },
      { fileName: 'assets/catalogue.js', facadeModuleId: null, imports: [] },
      { fileName: 'assets/App.js', facadeModuleId: '/src/App.tsx', imports: ['assets/react.js', 'assets/icons.js', 'app.js'] },
      { fileName: 'assets/icons.js', facadeModuleId: null, imports: [] },
      { fileName: 'assets/settings.js', facadeModuleId: '/src/settings.tsx', imports: ['assets/icons.js'] },
    ];
    // From `app.js` come react and i18n, and i18n adds the catalogue. Then comes the `App.js`
    // chunk itself, with icons as its one new import. React is imported by three chunks but listed
    // once, the entry that `App.js` imports back is left out, and `settings.js` is absent because
    // neither start reaches it.
    expect(programPreloads(chunks, 'app.js', '/src/App.tsx')).toEqual(['assets/react.js', 'assets/i18n.js', 'assets/catalogue.js', 'assets/App.js', 'assets/icons.js']);
    // A build that inlined the program preloads the entry's imports alone.
    expect(programPreloads(chunks, 'app.js', '/src/Missing.tsx')).toEqual(['assets/react.js', 'assets/i18n.js', 'assets/catalogue.js']);
  });
});

describe('a cached build', () => {
  it("keeps the build another start finished first, which that start may be serving, and drops earlier builds", async () => {
    const cache = mkdtempSync(join(tmpdir(), 'page-cache-'));
    try {
      const built = join(cache, 'key-now');
      // An earlier build is a sibling folder under the same parent with another key.
      mkdirSync(join(cache, 'key-before'));
      const answer = await cachedBuild(built, 'index.html', async (outDir) => {
        mkdirSync(outDir, { recursive: true });
        writeFileSync(join(outDir, 'index.html'), 'ours');
        // Meanwhile another start finished the same build and serves it.
        mkdirSync(built);
        writeFileSync(join(built, 'index.html'), 'theirs');
      });
      // `fresh` tells that this call ran its builder, not whose files were kept: it is true here
      // although the folder holds the other start's page.
      expect(answer).toEqual({ dir: built, fresh: true });
      expect(readFileSync(join(built, 'index.html'), 'utf8')).toBe('theirs');
      expect(existsSync(join(cache, 'key-before'))).toBe(false);
      // This builder rejects if it is called, so an answer at all proves the finished folder was
      // reused.
      expect(await cachedBuild(built, 'index.html', () => Promise.reject(new Error('built again')))).toEqual({ dir: built, fresh: false });
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe("the page's fingerprint", () => {
  // The folder and its first files are made while the tests are collected, before any row runs,
  // and all the rows share them.
  const checkout = mkdtempSync(join(tmpdir(), 'page-fingerprint-'));
  const file = (name: string, text: string) => {
    // Joining `..` after the file's name gives its parent folder, so `packages/ui/src/button.tsx`
    // creates `packages/ui/src`.
    mkdirSync(join(checkout, name, '..'), { recursive: true });
    writeFileSync(join(checkout, name), text);
  };
  file('apps/desktop/src/renderer/App.tsx', 'app');
  file('apps/desktop/src/renderer/App.test.tsx', 'test');
  file('packages/ui/src/button.tsx', 'button');
  file('packages/shared/src/records/channel.ts', 'channel');
  file('package-lock.json', '{}');
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  // The changes pile up from row to row, so a new row must not rely on a file an earlier one
  // removed, such as `channel.ts`. Times are set seconds ahead so that they differ from the first
  // write even where the file system's clock is coarse.
  it.each([
    ['a source edited', 'builds again', () => file('apps/desktop/src/renderer/App.tsx', 'app, edited')],
    ['a source saved again unchanged', 'builds again', () => utimesSync(join(checkout, 'packages/ui/src/button.tsx'), new Date(), new Date(Date.now() + 5000))],
    ['a source added', 'builds again', () => file('packages/shared/src/records/added.ts', 'new')],
    ['a source removed', 'builds again', () => rmSync(join(checkout, 'packages/shared/src/records/channel.ts'))],
    ['the lock file changed', 'builds again', () => utimesSync(join(checkout, 'package-lock.json'), new Date(), new Date(Date.now() + 9000))],
    ['a test edited', 'keeps the build', () => file('apps/desktop/src/renderer/App.test.tsx', 'test, edited')],
    ['a type test added', 'keeps the build', () => file('packages/shared/src/records/channel.test-d.ts', 'types')],
    ['a file beside the sources that no build reads', 'keeps the build', () => file('packages/ui/src/.notes', 'draft')],
  ])('%s: the start %s', (_change, outcome, change) => {
    // Taken inside the test, because the rows before it have already changed the tree.
    const before = fingerprint(checkout);
    change();
    expect(fingerprint(checkout) === before ? 'keeps the build' : 'builds again').toBe(outcome);
  });
});

describe('the page build in a process of its own', () => {
  it('builds the pages into the folder it is given, and a build that fails rejects with what the build said', async () => {
    const out = mkdtempSync(join(tmpdir(), 'page-child-'));
    try {
      await buildPageInChild(shellsDir, join(out, 'built'));
      for (const file of [PAGE_SHELLS.app, 'app.js', 'app.css', 'browser-toolbar.js']) expect(existsSync(join(out, 'built', file)), file).toBe(true);
      expect(readFileSync(join(out, 'built', PAGE_SHELLS.app), 'utf8')).toContain('<script type="module" src="./app.js"></script>');
      // A shells folder without the programs' entries.
      mkdirSync(join(out, 'empty'));
      // The child writes its error's message to standard error and exits with 1. Finding the
      // entry's name in the rejection shows that this text reached the caller, not just the exit
      // code.
      await expect(buildPageInChild(join(out, 'empty'), join(out, 'nothing'))).rejects.toThrow(/main\.tsx/);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);

  it('ends when the process that started it goes, killed or not, before its build is done', async () => {
    const out = mkdtempSync(join(tmpdir(), 'page-child-'));
    try {
      // Started directly, because the test needs the child's standard input in its own hands.
      // Standard error is piped to be read below.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'app-page-build.ts'), shellsDir, join(out, 'built')], { stdio: ['pipe', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk));
      // `close` comes after the child's streams have ended, unlike `exit`, so `errors` is complete
      // once this resolves.
      const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
      // As a killed starter's end of the pipe closes.
      child.stdin.end();
      // A failed build exits with 1 as well, so the code alone does not tell the two apart; the
      // empty error text below does.
      expect(await closed).toBe(1);
      // Ended, not failed: a failed build says why.
      expect(errors).toBe('');
      // The program was never written, so the child stopped before its build was done and not
      // after it.
      expect(existsSync(join(out, 'built', 'app.js'))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
