// The page shells the desktop ships in its renderer folder, how the main process finds them, and their content
// security policies. Every shell's policy is built here, from one base with the shell's own additions, and
// admits the shell's inline scripts (the pre-paint theme scripts) by their SHA-256 hashes alone, never
// 'unsafe-inline'. The build writes it into each shell it serves; the shells in the renderer folder carry the
// same text, because they are served as they are when there is no build (`npx tsx scripts/page-shell-policies.ts`
// writes it there, and a test fails while one differs).

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_EMPTY_STATE_PAGE } from './browser-pane/types';

export const PAGE_SHELLS = {
  app: 'index.html',
  browserToolbar: 'browser-toolbar.html',
  browserEmptyState: BROWSER_EMPTY_STATE_PAGE,
} as const;

export type PageShell = keyof typeof PAGE_SHELLS;

export function pageShellPath(rendererDir: string, shell: PageShell): string {
  return join(rendererDir, PAGE_SHELLS[shell]);
}

/** The bodies of the document's inline scripts (those without a `src`), in document order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
}

/** "'sha256-…'" for a script body, as a policy names it. */
export function scriptHashSource(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

type Directives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

const LOOPBACK_SERVERS = ['http://localhost:*', 'ws://localhost:*', 'http://127.0.0.1:*', 'ws://127.0.0.1:*'];

/**
 * What every shell may load: programs and style sheets of its own origin, inline styles, inline images and
 * fonts, and the loopback servers. Its inline scripts' hashes and 'wasm-unsafe-eval' join `script-src`.
 */
const BASE_POLICY: Directives = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:']],
  ['connect-src', ["'self'", ...LOOPBACK_SERVERS, 'wss:']],
  ['font-src', ["'self'", 'data:']],
];

/** What a shell adds to the base: the application page shows remote images and thumbnails, reaches remote servers over https, frames the page documents and runs workers. */
const SHELL_ADDITIONS: Readonly<Record<PageShell, Directives>> = {
  app: [
    ['img-src', ['https:', 'file:', 'thumbnail:']],
    ['connect-src', ['https:']],
    ['frame-src', ["'self'", 'http://127.0.0.1:*']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'self'", 'file:']],
  ],
  browserToolbar: [],
  browserEmptyState: [],
};

/** The policy a shell's document is served with, its inline scripts admitted by hash. */
export function shellPolicy(shell: PageShell, html: string): string {
  const directives = new Map(BASE_POLICY.map(([name, sources]) => [name, [...sources]]));
  directives.get('script-src')?.push(...inlineScripts(html).map(scriptHashSource), "'wasm-unsafe-eval'");
  for (const [name, sources] of SHELL_ADDITIONS[shell]) directives.set(name, [...(directives.get(name) ?? []), ...sources]);
  return [...directives].map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

const POLICY_META = /(http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/** The shell with its declared policy replaced by the one built here; a shell that declares none is refused. */
export function withShellPolicy(shell: PageShell, html: string): string {
  if (!POLICY_META.test(html)) throw new Error(`${PAGE_SHELLS[shell]} declares no content security policy`);
  return html.replace(POLICY_META, (_match, start: string, end: string) => `${start}${shellPolicy(shell, html)}${end}`);
}

/** Writes each shell of the folder with its current policy; answers the shells that changed. */
export function writeShellPolicies(rendererDir: string): PageShell[] {
  const changed: PageShell[] = [];
  for (const shell of Object.keys(PAGE_SHELLS) as PageShell[]) {
    const path = pageShellPath(rendererDir, shell);
    const html = readFileSync(path, 'utf8');
    const stamped = withShellPolicy(shell, html);
    if (stamped === html) continue;
    writeFileSync(path, stamped);
    changed.push(shell);
  }
  return changed;
}
