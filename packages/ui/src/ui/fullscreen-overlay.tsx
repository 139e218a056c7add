// A bare full-window overlay frame: above the page, hides the title-bar buttons while open, closes on Escape.
// Over the window it is modal: it takes the focus, the page under it is inert, and the focus goes back as it closes.
import { createContext, useContext, useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalLayer } from '../lib/inert-outside.ts';
import { cn } from '../lib/utils.ts';
import { usePlatform } from '../lib/platform.tsx';

export interface OverlayProps {
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
  theme?: 'dark' | 'light';
}

/** The id stem the overlay's header marks its title and file path with, which then name the dialog. */
const OverlayTitleContext = createContext<string | undefined>(undefined);

export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleContext);
}

/** `label` names the dialog for assistive technology; without it, the header's title and file path do. */
export function FullscreenOverlayBase({ isOpen, onClose, embedded, theme, label, className, children }: OverlayProps & { label?: string; className?: string; children?: ReactNode }) {
  const { onSetTrafficLightsVisible } = usePlatform();
  const titleId = useId();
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
  const frameRef = useRef<HTMLDivElement>(null);
  useModalLayer(frameRef, isOpen && !embedded);
  if (!isOpen) return null;
  const frame = (
    <div
      ref={frameRef}
      tabIndex={embedded ? undefined : -1}
      data-slot="fullscreen-overlay"
      role="dialog"
      aria-modal={!embedded}
      aria-label={label}
      aria-labelledby={label ? undefined : `${titleId}-title ${titleId}-path`}
      className={cn(embedded ? 'absolute inset-0' : 'fixed inset-0 z-[350]', 'flex flex-col bg-background text-foreground outline-none', theme, className)}
    >
      <OverlayTitleContext.Provider value={titleId}>{children}</OverlayTitleContext.Provider>
    </div>
  );
  return embedded ? frame : createPortal(frame, document.body);
}
