// Keycaps: one raised key per part of a shortcut's display string.
import { ArrowBigUp, ArrowLeft, ArrowRight, ChevronUp, Command, CornerDownLeft, Option, type LucideIcon } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { splitHotkeyDisplay } from './keycaps-split.ts';

export { splitHotkeyDisplay };

// Key symbols the shipped fonts lack, drawn as icons: as text they show as empty boxes where no system font has them.
const KEY_ICONS: Readonly<Record<string, LucideIcon>> = { '↵': CornerDownLeft, '⇧': ArrowBigUp, '⌘': Command, '⌥': Option, '⌃': ChevronUp, '←': ArrowLeft, '→': ArrowRight };

/** A key's text, or its icon with the text kept for assistive technology. */
export function KeyGlyph({ text }: { text: string }): ReactNode {
  const Icon = KEY_ICONS[text];
  if (!Icon) return text;
  return (
    <>
      <Icon aria-hidden className="size-3" />
      <span className="sr-only">{text}</span>
    </>
  );
}

export function Kbd({ className, children, ...props }: ComponentProps<'kbd'>) {
  return (
    <kbd
      data-slot="kbd"
      className={cn(
        'pointer-events-none inline-flex h-[18px] min-w-[18px] select-none items-center justify-center rounded-[4px] bg-paper px-1 font-sans text-caption text-secondary shadow-level-1 [&_svg:not([class*=size-])]:size-3',
        className,
      )}
      {...props}
    >
      {typeof children === 'string' ? <KeyGlyph text={children} /> : children}
    </kbd>
  );
}

export function KbdGroup({ className, ...props }: ComponentProps<'kbd'>) {
  return <kbd data-slot="kbd-group" className={cn('inline-flex items-center gap-0.5', className)} {...props} />;
}

export function HotkeyKeycaps({ hotkey, className }: { hotkey?: string | null; className?: string }) {
  if (!hotkey) return null;
  return (
    <KbdGroup className={className}>
      {splitHotkeyDisplay(hotkey).map((key, index) => (
        <Kbd key={`${key}-${index}`}>{key}</Kbd>
      ))}
    </KbdGroup>
  );
}
