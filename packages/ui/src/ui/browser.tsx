// The browser toolbar's controls and the empty tab's card of example prompts.
import { ArrowLeft, ArrowRight, RotateCw, X } from 'lucide-react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';

/** Black or white, whichever reads better on the bar's colour. */
export function foregroundFor(color: string): string {
  // Only a hash and exactly six hex digits pass, in either case and with outer white space
  // trimmed. Short hex, `rgb()` and named colours give `inherit`, so the bar keeps the text colour
  // around it.
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return 'inherit';
  const n = Number.parseInt(match[1], 16);
  // Shifts split the number into its three bytes, then the sRGB curve turns each into linear
  // light, because the weights below hold only for linear values. For #808080 each channel is 128
  // / 255 = 0.502, which comes out near 0.216.
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // 0.179 is the luminance at which black and white text have about equal contrast under the WCAG
  // formula. #808080 (about 0.216) therefore gets black text, and pure blue (0.0722) gets white.
  return y > 0.179 ? '#000000' : '#ffffff';
}

export interface BrowserControlsProps {
  url: string;
  loading?: boolean;
  /**
   * Left out, this and `canGoForward` count as false, so the matching button is disabled.
   */
  canGoBack?: boolean;
  canGoForward?: boolean;
  /**
   * Called on submit alone, with the draft exactly as typed: no trimming and no added scheme, so
   * the caller has to interpret it.
   */
  onNavigate: (url: string) => void;
  /**
   * Called on each edit of the address, before anything is submitted.
   */
  onUrlChange?: (url: string) => void;
  onGoBack?: () => void;
  onGoForward?: () => void;
  onReload?: () => void;
  onStop?: () => void;
  trailingContent?: ReactNode;
  /**
   * Goes to the background as given, but a readable text colour is computed just for the #rrggbb
   * form.
   */
  themeColor?: string | null;
  urlBarClassName?: string;
  compact?: boolean;
  /**
   * Shows the bar only while `loading` is also true.
   */
  showProgressBar?: boolean;
  className?: string;
}

const NAV = 'inline-flex size-7 items-center justify-center rounded-md hover:bg-fill-hover disabled:pointer-events-none disabled:opacity-40';

export function BrowserControls({ url, loading, canGoBack, canGoForward, onNavigate, onUrlChange, onGoBack, onGoForward, onReload, onStop, trailingContent, themeColor, urlBarClassName, compact, showProgressBar, className }: BrowserControlsProps) {
  const t = useT();
  // The address box edits this copy, so typing leaves the caller's `url` alone. The effect below
  // overwrites the draft when `url` changes to a different string; a render with the same `url`
  // keeps what was typed.
  const [draft, setDraft] = useState(url);
  useEffect(() => setDraft(url), [url]);
  // The computed colour is also published as `--tb-fg`, which content inside the bar can read.
  // Without a theme colour no inline style is set and the classes decide.
  const style = themeColor ? ({ background: themeColor, color: foregroundFor(themeColor), '--tb-fg': foregroundFor(themeColor) } as CSSProperties) : undefined;
  return (
    <div data-slot="browser-controls" className={cn('relative flex items-center gap-1 px-2', compact ? 'h-9' : 'h-11', className)} style={style}>
      <button type="button" aria-label={t('browser.back')} className={NAV} disabled={!canGoBack} onClick={onGoBack}><ArrowLeft className="size-4" /></button>
      <button type="button" aria-label={t('browser.forward')} className={NAV} disabled={!canGoForward} onClick={onGoForward}><ArrowRight className="size-4" /></button>
      {loading ? (
        <button type="button" aria-label={t('browser.stop')} className={NAV} onClick={onStop}><X className="size-4" /></button>
      ) : (
        <button type="button" aria-label={t('browser.reload')} className={NAV} onClick={onReload}><RotateCw className="size-4" /></button>
      )}
      <form className={cn('min-w-0 flex-1', urlBarClassName)} onSubmit={(event) => { event.preventDefault(); onNavigate(draft); }}>
        <input aria-label={t('browser.address')} className="h-7 w-full rounded-md bg-field/60 px-2.5 text-label outline-none" value={draft} onChange={(event) => { setDraft(event.target.value); onUrlChange?.(event.target.value); }} />
      </form>
      {trailingContent}
      {showProgressBar && loading && <div data-slot="browser-progress" className="absolute inset-x-0 bottom-0 h-0.5 animate-pulse bg-accent" />}
    </div>
  );
}

export interface ExamplePrompt {
  full: string;
  short?: string;
  /**
   * Lets callers hang their own fields on a prompt; the card ignores them and hands the same
   * object back through `onPromptSelect`.
   */
  [key: string]: unknown;
}

/**
 * Prompt buttons are keyed by position, so two prompts with equal text can stand side by side. A
 * button shows `short` when there is one and `full` otherwise, yet a click passes on the whole
 * prompt.
 */
export function BrowserEmptyStateCard({ title, description, prompts = [], showExamplePrompts = true, showSafetyHint = false, onPromptSelect }: { title: ReactNode; description?: ReactNode; prompts?: ExamplePrompt[]; showExamplePrompts?: boolean; showSafetyHint?: boolean; onPromptSelect?: (sample: ExamplePrompt) => void }) {
  const t = useT();
  return (
    <div data-slot="browser-empty-state" className="mx-auto flex max-w-md flex-col gap-3 rounded-xl bg-paper p-5 shadow-level-1">
      <div className="text-label-lg font-medium">{title}</div>
      {description && <div className="text-label text-secondary">{description}</div>}
      {showExamplePrompts && prompts.map((prompt, index) => (
        <button key={index} type="button" className="rounded-lg px-3 py-2 text-left text-label ring-1 ring-border hover:bg-fill-hover" onClick={() => onPromptSelect?.(prompt)}>
          {prompt.short ?? prompt.full}
        </button>
      ))}
      {showSafetyHint && <div className="text-label-sm text-tertiary">{t('browser.safetyHint')}</div>}
    </div>
  );
}
