// A bare full-window overlay frame: above the page, hides the title-bar buttons while open, closes on Escape.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../lib/utils.ts';
import { usePlatform } from '../lib/platform.tsx';

export interface OverlayProps {
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
  theme?: 'dark' | 'light';
}

/** `label` names the dialog for assistive technology. */
export function FullscreenOverlayBase({ isOpen, onClose, embedded, theme, label, className, children }: OverlayProps & { label?: string; className?: string; children?: ReactNode }) {
  const { onSetTrafficLightsVisible } = usePlatform();
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    if (!embedded) onSetTrafficLightsVisible?.(false);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        close.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (!embedded) onSetTrafficLightsVisible?.(true);
    };
  }, [isOpen, embedded, onSetTrafficLightsVisible]);
  if (!isOpen) return null;
  const frame = (
    <div
      data-slot="fullscreen-overlay"
      role="dialog"
      aria-modal={!embedded}
      aria-label={label}
      className={cn(embedded ? 'absolute inset-0' : 'fixed inset-0 z-[350]', 'flex flex-col bg-background text-foreground', theme, className)}
    >
      {children}
    </div>
  );
  return embedded ? frame : createPortal(frame, document.body);
}
