/*
 * Checks the page shells on two sides: the policy text a document declares, and what its pre-paint
 * script does to the root element's class. Policies are parsed from the HTML into a map and
 * compared with fixed sources and with the hashes computed from the script bodies. The scripts are
 * taken from the real shell files and run in a fresh vm context with minimal document, storage and
 * media query objects, so no browser is needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { inlineScripts, PAGE_SHELLS, pageShellPath, scriptHashSource, withShellPolicy, type PageShell } from './page-shells';

/** The document's declared policy, directive name to its sources. */
function contentSecurityPolicy(html: string): Map<string, string[]> {
  // Without a matching meta element the text is empty, so the map comes back empty and a lookup
  // falls to the caller's default.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  const directives = new Map<string, string[]>();
  for (const part of content.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which splits into one empty name and is skipped.
    if (name) directives.set(name, sources);
  }
  return directives;
}

const rendererDir = join(import.meta.dirname, '..', 'renderer');
const read = (shell: PageShell) => readFileSync(pageShellPath(rendererDir, shell), 'utf8');

/** Runs a shell's pre-paint script against a root element, a stored theme entry and the system preference. */
function prePaint(shell: PageShell, stored: string | null | Error, systemDark: boolean): string {
  const classes = new Set(['light']);
  // Like the DOM's own replace, this adds the new class only when the old one was present, so a
  // script that names the wrong class changes nothing.
  const root = { classList: { replace: (from: string, to: string) => classes.delete(from) && classes.add(to) } };
  runInNewContext(inlineScripts(read(shell))[0], {
    document: { documentElement: root },
    localStorage: {
      getItem: () => {
        // Thrown from inside getItem, so the script meets the failure at the moment it reads, as
        // with blocked storage.
        if (stored instanceof Error) throw stored;
        return stored;
      },
    },
    window: { matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && systemDark }) },
    JSON,
  });
  return [...classes].join(' ');
}

describe('page shells', () => {
  it.each([
    ['app', 'Ostrel'],
    ['browserToolbar', 'Browser Toolbar'],
    ['browserEmptyState', 'New Tab'],
  ] as const)('%s starts light, in English, titled "%s"', (shell, title) => {
    const html = read(shell);
    expect(html).toContain('<html lang="en" class="light">');
    expect(html).toContain(`<title>${title}</title>`);
  });

  it.each(Object.keys(PAGE_SHELLS) as PageShell[])("%s allows no inline script but its pre-paint script, by hash, never 'unsafe-inline'", (shell) => {
    const html = read(shell);
    const scripts = contentSecurityPolicy(html).get('script-src') ?? [];
    const inline = inlineScripts(html);
    expect(inline).toHaveLength(1);
    // Order counts here: the base source, then the inline script's hash, then the WebAssembly
    // source, as shellPolicy pushes them.
    expect(scripts).toEqual(["'self'", scriptHashSource(inline[0]), "'wasm-unsafe-eval'"]);
  });

  it.each(Object.keys(PAGE_SHELLS) as PageShell[])('%s in the renderer folder carries the policy built for it, as it is served without a build', (shell) => {
    const html = read(shell);
    // Building the policy again must give the same text. The hashes cover script bodies only, so
    // the policy inside the meta element does not feed back into them.
    expect(withShellPolicy(shell, html), 'run npx tsx scripts/page-shell-policies.ts').toBe(html);
  });

  it('a changed pre-paint script is admitted by its new hash, and the old one no longer', () => {
    const html = read('browserToolbar');
    const changed = html.replace('classList.replace("light","dark")', 'classList.replace("light","dark");document.documentElement.dataset.painted="1"');
    // If the shell's script were worded differently, replace would return the text untouched; this
    // stops the test before it compares a shell with itself.
    expect(changed).not.toBe(html);
    const scripts = contentSecurityPolicy(withShellPolicy('browserToolbar', changed)).get('script-src') ?? [];
    expect(scripts).toContain(scriptHashSource(inlineScripts(changed)[0]!));
    expect(scripts).not.toContain(scriptHashSource(inlineScripts(html)[0]!));
  });

  it('a shell that declares no policy is refused instead of served without one', () => {
    expect(() => withShellPolicy('browserEmptyState', '<html><head><script>1</script></head></html>')).toThrow('browser-empty-state.html declares no content security policy');
  });

  it('the application page reaches the loopback server on any port, remote servers over wss, and thumbnails', () => {
    const policy = contentSecurityPolicy(read('app'));
    // arrayContaining ignores order and further entries, so base sources such as wss: and the
    // application page's additions such as thumbnail: can be checked without fixing the whole
    // list.
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['ws://127.0.0.1:*', 'ws://localhost:*', 'http://127.0.0.1:*', 'wss:']));
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['thumbnail:', 'data:', 'https:']));
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
  });

  it.each<[string, string | null | Error, boolean, string]>([
    ['a stored dark mode under a light system', '{"mode":"dark"}', false, 'dark'],
    ['a stored light mode under a dark system', '{"mode":"light"}', true, 'light'],
    ['no entry follows a dark system', null, true, 'dark'],
    ['"system" follows a light system', '{"mode":"system"}', false, 'light'],
    ['an unknown mode follows the system', '{"mode":"sepia"}', true, 'dark'],
    ['an entry that is not JSON stays light', '{oops', true, 'light'],
    ['storage that cannot be read stays light', new Error('denied'), true, 'light'],
  ])('application page before its first paint: %s gives %s', (_name, stored, systemDark, expected) => {
    expect(prePaint('app', stored, systemDark)).toBe(expected);
  });

  // Stored mode and system preference disagree in both runs, so a script that obeyed the entry
  // would get both answers wrong.
  it.each(['browserToolbar', 'browserEmptyState'] as const)('%s follows the system whatever the stored theme says', (shell) => {
    expect(prePaint(shell, '{"mode":"dark"}', false)).toBe('light');
    expect(prePaint(shell, '{"mode":"light"}', true)).toBe('dark');
  });
});
