// The modal dialog family.
import { Dialog as DialogPrimitive } from 'radix-ui';
import { XIcon } from 'lucide-react';
import { createContext, useContext, useRef, type ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';
import { useInertOutside } from '../lib/inert-outside.ts';
import { layerOpener } from '../lib/layer-opener.ts';

/** Whether the dialog around a content is modal, so the content knows to hold the page inert. */
const DialogModality = createContext(true);

/**
 * modal is taken out of the props so that the same value, true by default, reaches both the Radix
 * root and the context that DialogContent reads.
 */
export function Dialog({ modal = true, ...props }: ComponentProps<typeof DialogPrimitive.Root>) {
  return (
    <DialogModality.Provider value={modal}>
      <DialogPrimitive.Root data-slot="dialog" modal={modal} {...props} />
    </DialogModality.Provider>
  );
}
export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}
export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}
export function DialogClose(props: ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}
/**
 * Radix draws the overlay for modal dialogs only, so DialogContent can include it without asking
 * for the mode. It shares its z-index with the content, which lies on top because it comes later
 * in the document.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay data-slot="dialog-overlay" className={cn('fixed inset-0 z-[200] bg-scrim', className)} {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  showCloseButton?: boolean;
}

/**
 * Brings its own portal and overlay, so callers put it straight inside Dialog. The caller's two
 * focus handlers are taken out of the props because they are run inside the ones set below.
 */
export function DialogContent({ className, children, showCloseButton = true, onOpenAutoFocus, onCloseAutoFocus, ref, ...props }: DialogContentProps) {
  const t = useT();
  // The caller's ref goes through the hook, since the primitive takes a single ref and both need
  // the element.
  const attach = useInertOutside(useContext(DialogModality), ref);
  // What had the focus when the dialog opened: its trigger, the control whose shortcut opened a dialog that has no
  // trigger of its own, or the trigger of the menu whose item opened it; the focus would otherwise not come back.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        ref={attach}
        data-slot="dialog-content"
        className={cn(
          'fixed top-1/2 left-1/2 z-[200] grid w-[calc(100%-32px)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg bg-floating p-5 shadow-level-3 outline-none sm:max-w-[512px]',
          className,
        )}
        {...props}
        onOpenAutoFocus={(event) => {
          // Read before the caller's handler, which may move the focus itself; at this point Radix
          // has not yet moved it into the dialog.
          opener.current = layerOpener(document.activeElement);
          onOpenAutoFocus?.(event);
        }}
        onCloseAutoFocus={(event) => {
          // The caller goes first and can keep the focus for itself by preventing the default.
          onCloseAutoFocus?.(event);
          if (event.defaultPrevented) return;
          const target = opener.current;
          opener.current = null;
          // With no opener, or one that has left the document meanwhile, the event stays
          // unprevented and Radix applies its own focus return.
          if (!target?.isConnected) return;
          // Keeps Radix from focusing its own trigger instead; preventScroll leaves the page where
          // it was.
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close
            data-slot="dialog-close"
            className="hover-fade press-scale absolute top-3 right-3 inline-flex size-7 items-center justify-center rounded-md text-secondary hover:bg-fill-hover hover:text-foreground"
          >
            <XIcon className="size-4" />
            <span className="sr-only">{t('common.close')}</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={cn('flex flex-col gap-1 text-center sm:text-left', className)} {...props} />;
}
/**
 * On narrow screens the children stack in reverse, so the last one written is on top. From the sm
 * breakpoint they stand in a row in written order, aligned to the end.
 */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-footer" className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}
/**
 * Radix labels the dialog with this element, so it also gives the dialog its accessible name.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={cn('text-label-lg font-semibold', className)} {...props} />;
}
/**
 * Radix links this text to the dialog as its accessible description.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description data-slot="dialog-description" className={cn('text-label leading-5 text-secondary', className)} {...props} />;
}
