// The page shells the desktop ships in its renderer folder, and how the main process finds them. Each shell
// declares its content security policy; the application page admits its one inline script, the pre-paint
// theme script, by its SHA-256 hash alone.

import { createHash } from 'node:crypto';
import { join } from 'node:path';

export const PAGE_SHELLS = {
  app: 'index.html',
  browserToolbar: 'browser-toolbar.html',
  browserEmptyState: 'browser-empty-state.html',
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

/** The document's declared policy, directive name to its sources. */
export function contentSecurityPolicy(html: string): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  const directives = new Map<string, string[]>();
  for (const part of content.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources);
  }
  return directives;
}
