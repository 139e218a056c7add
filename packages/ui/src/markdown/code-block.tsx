// Highlighted code blocks, inline code, the highlight theme and the run-command action.
import { Check, Copy, Play } from 'lucide-react';
import { createContext, memo, startTransition, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { cn, HOVER_REVEAL, SCROLL_FOCUS } from '../lib/utils.ts';
import type { RenderMode } from './types.ts';
import { canHighlightNow, highlightedHtml, highlighterChanges, highlightLater, highlightNow, onHighlighterChange } from './highlighter.ts';
import { useT } from '../services/i18n.tsx';

// Unset outside a provider, so a viewer that follows the window's light or dark mode can tell it has no theme given.
const ShikiThemeContext = createContext<string | undefined>(undefined);

export function ShikiThemeProvider({ shikiTheme, children }: { shikiTheme: string; children: ReactNode }) {
  return <ShikiThemeContext.Provider value={shikiTheme}>{children}</ShikiThemeContext.Provider>;
}

export function useShikiTheme(): string {
  return useContext(ShikiThemeContext) ?? 'github-light';
}

/** The highlighting theme a provider gives, if any. */
export function useProvidedShikiTheme(): string | undefined {
  return useContext(ShikiThemeContext);
}

/**
 * Re-renders when grammars or themes finish loading, as work a key or a press goes before: every block drawn again
 * highlights its code in that render, which in a long transcript holds the page for a while, and a shortcut pressed as
 * a grammar lands (Ctrl+N while the open chat's first code block waits for its grammar) would wait for all of it.
 */
export function useHighlighterVersion(): number {
  const [drawn, setDrawn] = useState(highlighterChanges);
  useEffect(() => {
    const catchUp = () => startTransition(() => setDrawn(highlighterChanges()));
    const unsubscribe = onHighlighterChange(catchUp);
    // A grammar that landed between the render and now.
    if (highlighterChanges() !== drawn) catchUp();
    return unsubscribe;
    // The count the first render drew is the one to compare with; later ones come through the listener.
  }, []);
  return drawn;
}

/** How far outside the view a block already counts as seen, so a short scroll shows it highlighted. */
const SEEN_MARGIN = '400px';
const seenCallbacks = new WeakMap<Element, () => void>();
let seenObserver: IntersectionObserver | null = null;

/**
 * True once the element has come near the view. A transcript holds many blocks off screen; highlighting only
 * those a reader reaches keeps a switch to a long session from highlighting all of them at once. Where the page
 * cannot observe intersections, every block counts as seen.
 */
function useSeenOnce(ref: RefObject<Element | null>): boolean {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useLayoutEffect(() => {
    const element = ref.current;
    if (seen || !element) return undefined;
    seenObserver ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          seenObserver?.unobserve(entry.target);
          seenCallbacks.get(entry.target)?.();
          seenCallbacks.delete(entry.target);
        }
      },
      { rootMargin: SEEN_MARGIN },
    );
    seenCallbacks.set(element, () => setSeen(true));
    seenObserver.observe(element);
    return () => {
      seenObserver?.unobserve(element);
      seenCallbacks.delete(element);
    };
  }, [ref, seen]);
  return seen;
}

type RunCommand = ((command: string) => void) | undefined;
const RunCommandContext = createContext<RunCommand>(undefined);

export function RunCommandProvider({ value, children }: { value?: RunCommand; children: ReactNode }) {
  return <RunCommandContext.Provider value={value}>{children}</RunCommandContext.Provider>;
}

export const SHELL_LANGUAGES = new Set(['bash', 'sh', 'shell', 'zsh', 'console', 'shellscript', 'shellsession']);

/** The commands of a console snippet: the text after "$ " on each prompt line; none without a prompt line. */
export function consoleSnippetCommand(text: string): string | undefined {
  const commands = text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => /^\s*\$ \S/.test(line))
    .map((line) => line.replace(/^\s*\$ /, ''));
  return commands.length > 0 ? commands.join('\n') : undefined;
}

function commandOf(code: string, language: string | undefined): string | undefined {
  if (language === 'console' || language === 'shellsession') return consoleSnippetCommand(code);
  const trimmed = code.trim();
  return trimmed || undefined;
}

export interface CodeBlockProps {
  code: string;
  language?: string;
  mode?: RenderMode;
  className?: string;
}

export const CodeBlock = memo(function CodeBlock({ code, language, mode = 'full', className }: CodeBlockProps) {
  const t = useT();
  const theme = useShikiTheme();
  useHighlighterVersion();
  const run = useContext(RunCommandContext);
  const [copied, setCopied] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const seen = useSeenOnce(ref);
  // A block drawn before its grammar was in is highlighted later, in a task of its own (a grammar's first use can
  // take 100 ms and more): the render that follows the grammar's landing, which a key may wait behind, only reads
  // it. Once highlighted, the block highlights in its renders again, so a block still streaming stays highlighted.
  const [inRender, setInRender] = useState(() => canHighlightNow(language, theme));
  const html = !seen ? null : inRender ? highlightNow(code, language, theme) : (highlightedHtml(code, language, theme) ?? null);
  const waits = seen && !inRender && html === null;
  useEffect(() => {
    if (!waits) return undefined;
    return highlightLater(code, language, theme, () => startTransition(() => setInRender(true)));
  }, [waits, code, language, theme]);
  const command = run && language && SHELL_LANGUAGES.has(language) ? commandOf(code, language) : undefined;
  return (
    <div ref={ref} data-slot="code-block" data-language={language} data-mode={mode} className={cn('group/code relative overflow-hidden rounded-lg bg-paper text-mono ring-1 ring-border', className)}>
      <div className={cn('absolute top-1.5 right-1.5 flex gap-1 opacity-0 group-hover/code:opacity-100', HOVER_REVEAL)}>
        {command && (
          <button type="button" data-slot="code-block-run" aria-label={t('code.runInBackground')} className="inline-flex size-6 items-center justify-center rounded-md bg-floating text-secondary shadow-level-1 hover:text-foreground" onClick={() => run?.(command)}>
            <Play className="size-3.5" />
          </button>
        )}
        <button
          type="button"
          aria-label={t('common.copy')}
          className="inline-flex size-6 items-center justify-center rounded-md bg-floating text-secondary shadow-level-1 hover:text-foreground"
          onClick={() => {
            void navigator.clipboard?.writeText(code);
            setCopied(true);
            setTimeout(() => setCopied(false), 1500);
          }}
        >
          {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
        </button>
      </div>
      {html ? (
        <div className="overflow-x-auto p-3 [&_pre]:!bg-transparent" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <pre tabIndex={0} className={cn('overflow-x-auto p-3', SCROLL_FOCUS)}>
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
});

export function InlineCode({ children }: { children?: ReactNode }) {
  return <code data-slot="inline-code" className="rounded-[4px] bg-muted px-1 py-px font-mono text-[0.9em]">{children}</code>;
}
