// Code and diff viewers that follow the window's theme, and a light code editor: a plain text area over a layer
// that shows the same text highlighted, so typing stays immediate while the highlighting catches up.
import { useEffect, useRef, useState, type ComponentProps, type KeyboardEvent } from 'react';
import { ShikiCodeViewer, ShikiDiffViewer } from './viewers.tsx';
import { useTheme } from '../services/theme.tsx';
import { cn } from '../lib/utils.ts';
import { useProvidedShikiTheme } from '../markdown/code-block.tsx';
import { getHighlighter, highlightInSteps, isKnownLanguage, preloadHighlighting } from '../markdown/highlighter.ts';
import { createHighlightCache, escapeHtml } from '../markdown/highlight-cache.ts';

function useHighlighterTheme(): { theme: 'dark' | 'light'; highlighterTheme: string } {
  const { isDark } = useTheme();
  const shiki = useProvidedShikiTheme();
  return { theme: isDark ? 'dark' : 'light', highlighterTheme: shiki ?? (isDark ? 'github-dark' : 'github-light') };
}

export function HighlightedCodeViewer(props: Omit<ComponentProps<typeof ShikiCodeViewer>, 'theme' | 'shikiTheme'>) {
  const { theme, highlighterTheme } = useHighlighterTheme();
  return <ShikiCodeViewer {...props} theme={theme} shikiTheme={highlighterTheme} />;
}

export function HighlightedDiffViewer(props: Omit<ComponentProps<typeof ShikiDiffViewer>, 'theme' | 'shikiTheme'>) {
  const { theme, highlighterTheme } = useHighlighterTheme();
  return <ShikiDiffViewer {...props} theme={theme} shikiTheme={highlighterTheme} />;
}

const cache = createHighlightCache(
  async (text, language, theme, signal) => {
    await preloadHighlighting([language], [theme]);
    // In steps that give the thread back: a grammar's first use compiles its rules, which is long for one task.
    return highlightInSteps(await getHighlighter(), text, language, theme, signal);
  },
  (name) => name === 'text' || isKnownLanguage(name),
);

export interface HighlightedCodeEditorProps {
  value: string;
  language?: string;
  onChange?: (value: string) => void;
  readOnly?: boolean;
  onReady?: () => void;
  className?: string;
  placeholder?: string;
}

export function HighlightedCodeEditor({ value, language = 'markdown', onChange, readOnly = false, onReady, className, placeholder }: HighlightedCodeEditorProps) {
  const { isDark } = useTheme();
  const { highlighterTheme } = useHighlighterTheme();
  const [markup, setMarkup] = useState('');
  const readyCalled = useRef(false);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  useEffect(() => {
    // A newer value, language or theme stops this text's highlighting, so after fast typing only the newest
    // text's runs to its end instead of waiting behind every older one.
    const superseded = new AbortController();
    cache.get(value, language, highlighterTheme, superseded.signal).then(
      (result) => {
        if (superseded.signal.aborted) return;
        setMarkup(result);
        if (!readyCalled.current) {
          readyCalled.current = true;
          requestAnimationFrame(() => onReadyRef.current?.());
        }
      },
      // Only a superseded highlight rejects, and nothing waits for it any more.
      () => undefined,
    );
    return () => superseded.abort();
  }, [value, language, highlighterTheme]);
  // Drawn at once from the cache, else the last highlighting, else the plain text.
  const shown = cache.peek(value, language, highlighterTheme) ?? (markup || escapeHtml(value));
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Tab' || readOnly) return;
    event.preventDefault();
    const area = event.currentTarget;
    const { selectionStart, selectionEnd } = area;
    onChange?.(`${value.slice(0, selectionStart)}  ${value.slice(selectionEnd)}`);
    requestAnimationFrame(() => area.setSelectionRange(selectionStart + 2, selectionStart + 2));
  };
  return (
    <div data-slot="highlighted-code-editor" className={cn('relative font-mono text-mono', className)}>
      <pre aria-hidden className="pointer-events-none m-0 whitespace-pre-wrap break-words p-3" dangerouslySetInnerHTML={{ __html: `${shown}\n` }} />
      <textarea
        value={value}
        disabled={readOnly}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(event) => !readOnly && onChange?.(event.target.value)}
        onKeyDown={onKeyDown}
        className={cn(
          'absolute inset-0 resize-none overflow-hidden whitespace-pre-wrap break-words bg-transparent p-3 text-transparent caret-current outline-none',
          readOnly && 'cursor-default',
          isDark ? 'placeholder:text-white/40' : 'placeholder:text-black/40',
        )}
      />
    </div>
  );
}
