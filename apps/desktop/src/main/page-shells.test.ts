import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScripts, PAGE_SHELLS, pageShellPath, scriptHashSource, type PageShell } from './page-shells';

const rendererDir = join(import.meta.dirname, '..', 'renderer');
const read = (shell: PageShell) => readFileSync(pageShellPath(rendererDir, shell), 'utf8');

/** Runs a shell's pre-paint script against a root element, a stored theme entry and the system preference. */
function prePaint(shell: PageShell, stored: string | null | Error, systemDark: boolean): string {
  const classes = new Set(['light']);
  const root = { classList: { replace: (from: string, to: string) => classes.delete(from) && classes.add(to) } };
  runInNewContext(inlineScripts(read(shell))[0], {
    document: { documentElement: root },
    localStorage: {
      getItem: () => {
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

  it('the application page allows no inline script but its pre-paint script, by hash, and no run-time evaluation', () => {
    const html = read('app');
    const scripts = contentSecurityPolicy(html).get('script-src') ?? [];
    const inline = inlineScripts(html);
    expect(inline).toHaveLength(1);
    expect(scripts).toEqual(["'self'", scriptHashSource(inline[0]), "'wasm-unsafe-eval'"]);
  });

  it.each(Object.keys(PAGE_SHELLS) as PageShell[])('%s: the policy comes before every script, so it governs them', (shell) => {
    const html = read(shell);
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it('the application page reaches the loopback server on any port, remote servers over wss, and thumbnails', () => {
    const policy = contentSecurityPolicy(read('app'));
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

  it.each(['browserToolbar', 'browserEmptyState'] as const)('%s follows the system whatever the stored theme says', (shell) => {
    expect(prePaint(shell, '{"mode":"dark"}', false)).toBe('light');
    expect(prePaint(shell, '{"mode":"light"}', true)).toBe('dark');
  });
});
