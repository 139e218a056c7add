// The bottom drawer family used by the compact layout in place of popovers.
import { Drawer as DrawerPrimitive } from 'vaul';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';

// A drawer is modal: it takes the focus as it opens (the library's own default leaves it on the opener, so Tab
// walked the page behind the sheet) and gives it back as it closes.
export function Drawer({ direction = 'bottom', autoFocus = true, ...props }: ComponentProps<typeof DrawerPrimitive.Root>) {
  // The two defaults apply only when the caller leaves the prop out or passes undefined; an
  // explicit `autoFocus={false}` still reaches the library. The spread comes last, so a caller's
  // `data-slot` would replace the one set here.
  return <DrawerPrimitive.Root data-slot="drawer" direction={direction} autoFocus={autoFocus} {...props} />;
}
export function DrawerTrigger(props: ComponentProps<typeof DrawerPrimitive.Trigger>) {
  return <DrawerPrimitive.Trigger data-slot="drawer-trigger" {...props} />;
}
export function DrawerPortal(props: ComponentProps<typeof DrawerPrimitive.Portal>) {
  return <DrawerPrimitive.Portal data-slot="drawer-portal" {...props} />;
}
export function DrawerClose(props: ComponentProps<typeof DrawerPrimitive.Close>) {
  return <DrawerPrimitive.Close data-slot="drawer-close" {...props} />;
}
export function DrawerOverlay({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Overlay>) {
  // Shares its z-index with the sheet in `DrawerContent`, so document order decides which one
  // paints on top: the overlay has to be rendered before the sheet.
  return <DrawerPrimitive.Overlay data-slot="drawer-overlay" className={cn('fixed inset-0 z-[200] bg-scrim', className)} {...props} />;
}
/**
 * Brings its own portal and overlay, so callers put it straight inside `Drawer`; adding a
 * `DrawerOverlay` beside it would darken the page twice. The sheet grows with its children up to
 * 85% of the viewport height and sets no scrolling itself, so a long body needs its own scroll
 * area. `className` and the other props go to the sheet, not to the overlay.
 */
export function DrawerContent({ className, children, ...props }: ComponentProps<typeof DrawerPrimitive.Content>) {
  return (
    <DrawerPortal>
      <DrawerOverlay />
      <DrawerPrimitive.Content
        data-slot="drawer-content"
        className={cn('fixed inset-x-0 bottom-0 z-[200] flex max-h-[85vh] flex-col rounded-t-[14px] bg-floating shadow-level-3 outline-none', className)}
        {...props}
      >
        <div className="mx-auto mt-2 h-1 w-10 shrink-0 rounded-full bg-fill-pressed" />
        {children}
      </DrawerPrimitive.Content>
    </DrawerPortal>
  );
}
export function DrawerHeader({ className, ...props }: ComponentProps<'div'>) {
  // A plain box for layout, with no tie to the library: the drawer's accessible name comes from
  // `DrawerTitle`, wherever that stands in the content.
  return <div data-slot="drawer-header" className={cn('flex flex-col gap-1 p-4', className)} {...props} />;
}
export function DrawerFooter({ className, ...props }: ComponentProps<'div'>) {
  // In the sheet's flex column `mt-auto` takes up the free height, which keeps the footer at the
  // bottom edge when the body is short.
  return <div data-slot="drawer-footer" className={cn('mt-auto flex flex-col gap-2 p-4', className)} {...props} />;
}
export function DrawerTitle({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Title>) {
  // The library's title part is what names the dialog for assistive technology, so a plain heading
  // is no substitute for it.
  return <DrawerPrimitive.Title data-slot="drawer-title" className={cn('text-label-lg font-semibold', className)} {...props} />;
}
export function DrawerDescription({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Description>) {
  return <DrawerPrimitive.Description data-slot="drawer-description" className={cn('text-label text-secondary', className)} {...props} />;
}
