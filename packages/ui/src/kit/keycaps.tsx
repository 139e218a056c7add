// Keycaps: one raised key per part of a shortcut's display string.
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { splitHotkeyDisplay } from './keycaps-split.ts';

export { splitHotkeyDisplay };

export function Kbd({ className, ...props }: ComponentProps<'kbd'>) {
  return (
    <kbd
      data-slot="kbd"
      className={cn(
        'pointer-events-none inline-flex h-[18px] min-w-[18px] select-none items-center justify-center rounded-[4px] bg-paper px-1 font-sans text-caption text-secondary shadow-level-1 [&_svg:not([class*=size-])]:size-3',
        className,
      )}
      {...props}
    />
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
