// The layout kit of decision cards: one component per region of a card, so the permission, administrator and
// credential cards share one look. A card is narrow below 32 rem of its own width (a container query, not the
// window's): the indents go and the action buttons grow and share the row.
import { cn } from '@devev-ozidu/ui';
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { decisionRingClass, type DecisionTone } from './decision-tone';
import { revealHiddenCharacters } from './hidden-characters';

/** Every action button: 32 px on wide cards; 40 px and sharing the full row on narrow ones. */
export const DECISION_ACTION = 'h-10 flex-1 @min-[32rem]:h-8 @min-[32rem]:flex-none';

// Details, actions and foot line up with the title on wide cards: past the icon tile (32 px) and its gap (12 px),
// from inside the body's padding for the details and from the card's edge for the rows below the body.
const INDENT = '@min-[32rem]:pl-11';
const ROW_INDENT = '@min-[32rem]:pl-15';

export interface DecisionCardProps extends ComponentProps<'div'> {
  tone: DecisionTone;
  standalone?: boolean;
}

export function DecisionCard({ tone, standalone = false, className, children, ...props }: DecisionCardProps) {
  return (
    <div
      data-slot="decision-card"
      data-decision-tone={tone}
      // Focusable from code alone: it takes the focus when it replaces the composer that held it.
      tabIndex={-1}
      className={cn(
        '@container flex h-full min-h-0 flex-col overflow-hidden outline-none focus-visible:ring-2 focus-visible:ring-ring',
        standalone && cn('rounded-xl bg-paper shadow-level-2', decisionRingClass(tone)),
        className,
      )}
      {...props}
    >
      {children}
    </div>
  );
}

export function DecisionBody({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="decision-body" className={cn('flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4 pb-3', className)} {...props} />;
}

const TILE_TONE: Record<DecisionTone, string> = {
  info: 'bg-info/10 text-info',
  danger: 'bg-destructive-tint text-destructive',
};

export interface DecisionHeaderProps {
  tone: DecisionTone;
  icon: ComponentType<{ className?: string }>;
  title: ReactNode;
  aside?: ReactNode;
}

export function DecisionHeader({ tone, icon: Icon, title, aside }: DecisionHeaderProps) {
  return (
    <div data-slot="decision-header" className="flex items-center gap-3">
      <span data-slot="decision-icon" className={cn('flex size-8 shrink-0 items-center justify-center rounded-lg', TILE_TONE[tone])}>
        <Icon className="size-4" />
      </span>
      <div className="flex min-w-0 items-baseline gap-2">
        <span className="text-label-lg font-semibold text-foreground">{title}</span>
        {aside && <span className="truncate text-label text-tertiary">{aside}</span>}
      </div>
    </div>
  );
}

export function DecisionDetails({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="decision-details" className={cn('flex flex-col gap-2 text-label text-secondary', INDENT, className)} {...props} />;
}

export function DecisionPreview({ className, ...props }: ComponentProps<'pre'>) {
  return (
    <pre
      data-slot="decision-preview"
      className={cn('max-h-24 overflow-auto rounded-md bg-field px-2.5 py-2 font-mono text-mono break-all whitespace-pre-wrap text-foreground shadow-[inset_0_1px_2px_rgb(0_0_0/0.06)]', className)}
      {...props}
    />
  );
}

/** Marks every hidden character (control, bidirectional, zero-width) of a text in its place; yes when there was one. */
function useRevealedText(text: string): { nodes: ReactNode[]; hidden: boolean } {
  const { t } = useTranslation();
  const segments = revealHiddenCharacters(text);
  const nodes = segments.map((segment, index) =>
    segment.kind === 'text' ? (
      segment.text
    ) : (
      <span
        key={index}
        data-hidden-char={segment.codePoint}
        title={t('composer.structured.hiddenCharacter', { codePoint: segment.codePoint })}
        className="mx-px rounded-sm bg-destructive-tint px-0.5 text-destructive"
      >
        {`⟨${segment.codePoint}⟩`}
      </span>
    ),
  );
  return { nodes, hidden: segments.some((segment) => segment.kind === 'hidden') };
}

function HiddenCharactersNote({ hidden }: { hidden: boolean }) {
  const { t } = useTranslation();
  return hidden ? <p className="text-label-sm text-destructive">{t('composer.structured.hiddenCharacters')}</p> : null;
}

/**
 * A command in its well, with every hidden character drawn as a marker in its place and a note under the well,
 * so the text a person approves is exactly the text that runs. With a `label` the well is a named region in the
 * Tab order, so a long text can be scrolled from the keyboard.
 */
export function CommandPreview({ command, label }: { command: string; label?: string }) {
  const { nodes, hidden } = useRevealedText(command);
  return (
    <div className="flex flex-col gap-1">
      {label && <span className="text-label-sm font-medium text-foreground">{label}</span>}
      {/* Isolated left to right, so right-to-left letters in the command cannot reorder the text around them. */}
      <DecisionPreview
        dir="ltr"
        className={cn('[unicode-bidi:isolate]', label && 'max-h-48')}
        {...(label ? { role: 'region', 'aria-label': label, tabIndex: 0 } : {})}
      >
        {nodes}
      </DecisionPreview>
      <HiddenCharactersNote hidden={hidden} />
    </div>
  );
}

function ChangeLine({ sign, text }: { sign: '+' | '-'; text: string }) {
  const { nodes } = useRevealedText(text);
  return (
    <span data-change={sign === '+' ? 'added' : 'removed'} className={cn('block', sign === '+' ? 'bg-success-tint' : 'bg-destructive-tint')}>
      <span aria-hidden className="select-none">{`${sign} `}</span>
      {nodes}
    </span>
  );
}

/** An edit's removed lines then its added ones, each marked by its sign, in a named region like a labelled command. */
export function ChangesPreview({ lines, label }: { lines: readonly { sign: '+' | '-'; text: string }[]; label: string }) {
  const hidden = lines.some((line) => revealHiddenCharacters(line.text).some((segment) => segment.kind === 'hidden'));
  return (
    <div className="flex flex-col gap-1">
      <span className="text-label-sm font-medium text-foreground">{label}</span>
      <DecisionPreview dir="ltr" role="region" aria-label={label} tabIndex={0} className="max-h-48 [unicode-bidi:isolate]">
        {lines.map((line, index) => (
          <ChangeLine key={index} sign={line.sign} text={line.text} />
        ))}
      </DecisionPreview>
      <HiddenCharactersNote hidden={hidden} />
    </div>
  );
}

export function DecisionActions({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="decision-actions" className={cn('flex flex-wrap items-center gap-2 px-4 pb-3', ROW_INDENT, className)} {...props} />;
}

export function DecisionFoot({ icon: Icon, children }: { icon?: ComponentType<{ className?: string }>; children: ReactNode }) {
  return (
    <div data-slot="decision-foot" className={cn('flex items-center gap-1.5 px-4 pb-3 text-label-sm text-tertiary', ROW_INDENT)}>
      {Icon && <Icon className="size-3.5 shrink-0" />}
      <span>{children}</span>
    </div>
  );
}

/** Pushes the trailing actions to the right edge of a wide card; gone on a narrow one. */
export function DecisionSpacer() {
  return <div data-slot="decision-spacer" aria-hidden className="hidden @min-[32rem]:block @min-[32rem]:flex-1" />;
}
