// Text field, form label and popover.
import { Label as LabelPrimitive, Popover as PopoverPrimitive } from 'radix-ui';
import { createContext, useContext, useEffect, useId, useMemo, useState, type ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { useInertOutside } from '../lib/inert-outside.ts';

export const FIELD_SURFACE =
  'rounded-md bg-field shadow-[inset_0_1px_2px_rgb(0_0_0/0.06)] ring-1 ring-border outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-60';

export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      data-slot="input"
      type={type}
      className={cn(FIELD_SURFACE, 'h-8 w-full min-w-0 px-2.5 text-[16px] placeholder:text-tertiary md:text-label', className)}
      {...props}
    />
  );
}

export function Label({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  return (
    <LabelPrimitive.Root
      data-slot="label"
      className={cn(
        'flex items-center gap-2 text-label font-medium select-none group-data-[disabled=true]:pointer-events-none group-data-[disabled=true]:opacity-50 peer-disabled:cursor-not-allowed peer-disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}

// The trigger's id, by which a popover's content (a dialog to assistive technology) takes its trigger's name, as
// the menus do, unless it is given a name of its own. Set only while a trigger is mounted, so a popover placed by
// an anchor alone names no element that is not there.
// The trigger's id, which names the content, and whether the popover is modal, so the content holds the page inert.
const PopoverTriggerId = createContext<{ id: string | undefined; set: (id: string | undefined) => void; modal: boolean } | undefined>(undefined);

export function Popover({ modal = false, ...props }: ComponentProps<typeof PopoverPrimitive.Root>) {
  const [id, set] = useState<string | undefined>(undefined);
  const value = useMemo(() => ({ id, set, modal }), [id, modal]);
  return (
    <PopoverTriggerId.Provider value={value}>
      <PopoverPrimitive.Root data-slot="popover" modal={modal} {...props} />
    </PopoverTriggerId.Provider>
  );
}
export function PopoverTrigger(props: ComponentProps<typeof PopoverPrimitive.Trigger>) {
  const own = useId();
  const id = props.id ?? own;
  const set = useContext(PopoverTriggerId)?.set;
  useEffect(() => {
    set?.(id);
    return () => set?.(undefined);
  }, [set, id]);
  return <PopoverPrimitive.Trigger data-slot="popover-trigger" id={id} {...props} />;
}
export function PopoverAnchor(props: ComponentProps<typeof PopoverPrimitive.Anchor>) {
  return <PopoverPrimitive.Anchor data-slot="popover-anchor" {...props} />;
}
export function PopoverContent({ className, align = 'center', sideOffset = 4, collisionPadding = 20, ref, ...props }: ComponentProps<typeof PopoverPrimitive.Content>) {
  const popover = useContext(PopoverTriggerId);
  const triggerId = popover?.id;
  const attach = useInertOutside(popover?.modal === true, ref);
  const named = props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined;
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        ref={attach}
        data-slot="popover-content"
        {...(named || !triggerId ? {} : { 'aria-labelledby': triggerId })}
        align={align}
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={cn('z-[100] w-72 origin-(--radix-popover-content-transform-origin) rounded-lg bg-floating p-3 text-foreground shadow-level-2 outline-none', className)}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
