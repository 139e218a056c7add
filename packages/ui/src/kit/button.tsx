// Buttons, icon buttons, card buttons and badges: the kit's shared control vocabulary.
import { cva, type VariantProps } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { HotkeyKeycaps, Kbd, KbdGroup } from './keycaps.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.tsx';

/**
 * Greys the fill as well as the text of a disabled button. The base classes of `buttonVariants`
 * grey only the text, so without this a disabled primary button would keep its accent fill. The
 * two paper variants add `disabled:shadow-none` themselves.
 */
const FILLED_DISABLED = 'disabled:bg-fill-hover disabled:text-disabled';
// A ring against a fill of the accent's own colour only made the button look larger: a filled button's ring stands
// 2 px off it, with the surface showing between.
const FILLED_FOCUS = 'focus-visible:ring-0 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-solid focus-visible:outline-ring';

/**
 * cva joins base, variant, size and compound classes in that order and resolves no conflicts: a
 * link at size `md` gets `h-7 px-2.5` and later `h-auto px-0`. Some names are twins with identical
 * classes (`primary` and `default`, `secondary` and `outline`, `danger-solid` and `destructive`,
 * size `md` and `default`), so a change to one belongs in the other too. An svg gets `size-4`
 * unless its own class contains `size-`.
 */
export const buttonVariants = cva(
  'hover-fade press-scale inline-flex shrink-0 select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-md font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:text-disabled aria-disabled:pointer-events-none [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*=size-])]:size-4',
  {
    variants: {
      variant: {
        primary: `bg-accent-solid text-on-accent hover:bg-accent-solid/90 active:bg-accent-solid/80 ${FILLED_DISABLED} ${FILLED_FOCUS}`,
        default: `bg-accent-solid text-on-accent hover:bg-accent-solid/90 active:bg-accent-solid/80 ${FILLED_DISABLED} ${FILLED_FOCUS}`,
        secondary: `bg-paper text-foreground shadow-level-1 hover:bg-fill-hover active:bg-fill-pressed ${FILLED_DISABLED} disabled:shadow-none`,
        outline: `bg-paper text-foreground shadow-level-1 hover:bg-fill-hover active:bg-fill-pressed ${FILLED_DISABLED} disabled:shadow-none`,
        ghost: 'bg-transparent text-foreground hover:bg-fill-hover active:bg-fill-pressed data-[state=open]:bg-fill-hover aria-expanded:bg-fill-hover',
        danger: 'bg-transparent text-destructive hover:bg-destructive-tint active:bg-destructive-tint',
        'danger-solid': `bg-destructive-solid text-on-destructive hover:bg-destructive-solid/90 active:bg-destructive-solid/80 ${FILLED_DISABLED} ${FILLED_FOCUS}`,
        destructive: `bg-destructive-solid text-on-destructive hover:bg-destructive-solid/90 active:bg-destructive-solid/80 ${FILLED_DISABLED} ${FILLED_FOCUS}`,
        link: 'bg-transparent text-accent hover:underline',
      },
      size: {
        sm: 'h-6 rounded-[6px] px-2 text-label-sm',
        md: 'h-7 px-2.5 text-label',
        default: 'h-7 px-2.5 text-label',
        lg: 'h-8 px-3 text-label',
        xl: 'h-10 px-4 text-label-lg',
        'icon-sm': 'size-6 rounded-[6px]',
        icon: 'size-7',
        'icon-lg': 'size-8',
      },
    },
    // A link sits in running text: no control height, no side inset, at every size.
    compoundVariants: [{ variant: 'link', className: 'h-auto px-0' }],
    defaultVariants: { variant: 'primary', size: 'md' },
  },
);

/**
 * `VariantProps` also admits null, which makes cva skip the group and its default. Stripping it
 * leaves callers two choices: name a variant, or leave it out and get the default.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>['variant']>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>['size']>;

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Puts the button's classes and props on the child element instead of rendering a `<button>`,
   * for example on a link. Slot needs exactly one element as its child.
   */
  asChild?: boolean;
}

/**
 * `className` is taken out of the props so the spread can't replace the computed classes; the two
 * data attributes stand before the spread, so a caller may override them. The `'primary'` fallback
 * repeats the default in `buttonVariants`, because cva does not report which variant it chose:
 * change both together. No `type` is set, so inside a form this button submits unless the caller
 * passes one.
 */
export function Button({ variant, size, asChild = false, className, ...props }: ButtonProps) {
  const Component = asChild ? Slot.Root : 'button';
  return (
    <Component
      data-slot="button"
      data-variant={variant ?? 'primary'}
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}

/**
 * The expanded, pressed and `data-[state=open]` classes repeat the hover look, so a button whose
 * menu is open or whose toggle is on stays lit after the pointer leaves.
 */
export const iconButtonVariants = cva(
  'hover-fade press-scale inline-flex shrink-0 items-center justify-center rounded-md bg-transparent text-secondary outline-none hover:bg-fill-hover hover:text-foreground active:bg-fill-pressed focus-visible:ring-2 focus-visible:ring-ring aria-expanded:bg-fill-hover aria-expanded:text-foreground aria-pressed:bg-fill-hover aria-pressed:text-foreground data-[state=open]:bg-fill-hover data-[state=open]:text-foreground disabled:pointer-events-none disabled:text-disabled [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*=size-])]:size-4',
  {
    variants: { size: { sm: 'size-6 rounded-[6px]', md: 'size-7', lg: 'size-8' } },
    defaultVariants: { size: 'md' },
  },
);

/**
 * The label becomes required because an icon alone gives a screen reader no name. `IconButton`
 * also uses it as the tooltip's default text.
 */
export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'aria-label'> {
  'aria-label': string;
  icon: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  /**
   * `true` shows the `aria-label`, a node shows that node, and `false` or nothing shows no text. A
   * shortcut brings up a tooltip even then.
   */
  tooltip?: boolean | ReactNode;
  /**
   * One keycap for each entry, so `['Ctrl', 'K']` draws two. It is display only: nothing here
   * listens for the keys.
   */
  shortcut?: readonly string[];
  asChild?: boolean;
}

/**
 * The type defaults to `button` so that a click doesn't submit a surrounding form; with `asChild`
 * it is left off, since the element may not be a button. `icon` is passed as the JSX child and so
 * wins over any `children` in the props, which means that with `asChild` the icon is the element
 * that receives the button's props.
 */
export function IconButton({ icon, size, tooltip, shortcut, asChild = false, className, type, ...props }: IconButtonProps) {
  const Component = asChild ? Slot.Root : 'button';
  const button = (
    <Component
      data-slot="icon-button"
      type={asChild ? undefined : (type ?? 'button')}
      className={cn(iconButtonVariants({ size }), className)}
      {...props}
    >
      {icon}
    </Component>
  );
  // A missing shortcut and an empty one are treated alike. The index in the keycaps' React keys
  // keeps repeats apart: `['G', 'G']` gives `G-0` and `G-1`.
  const keys = shortcut ?? [];
  if ((tooltip === undefined || tooltip === false) && keys.length === 0) return button;
  // With a shortcut, leaving `tooltip` out shows the label and the keys, while an explicit `false`
  // shows the keys alone. Without a shortcut, both have already returned the bare button.
  const label = tooltip === true || tooltip === undefined ? props['aria-label'] : tooltip === false ? null : tooltip;
  return (
    <Tooltip>
      <TooltipTrigger>{button}</TooltipTrigger>
      <TooltipContent className="flex items-center gap-2">
        {label}
        {keys.length > 0 && (
          <KbdGroup>
            {keys.map((key, index) => (
              <Kbd key={`${key}-${index}`}>{key}</Kbd>
            ))}
          </KbdGroup>
        )}
      </TooltipContent>
    </Tooltip>
  );
}

export interface CardButtonProps extends ComponentProps<'button'> {
  /**
   * A component rather than an element, so that `CardButton` can give it its size class.
   */
  icon?: ComponentType<{ className?: string }>;
  tone?: 'destructive';
}

/**
 * The tone's colours come after the neutral ones and the caller's `className` comes last. As in
 * `IconButton`, the default type keeps a click from submitting a form.
 */
export function CardButton({ icon: Icon, tone, className, children, type, ...props }: CardButtonProps) {
  return (
    <button
      data-slot="card-button"
      type={type ?? 'button'}
      className={cn(
        'hover-fade press-scale inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-label-sm font-medium text-secondary hover:bg-fill-hover hover:text-foreground disabled:pointer-events-none disabled:text-disabled',
        tone === 'destructive' && 'text-destructive hover:bg-destructive-tint hover:text-destructive',
        className,
      )}
      {...props}
    >
      {Icon && <Icon className="size-3.5 shrink-0" />}
      {children}
    </button>
  );
}

/**
 * The transparent border in the base takes up the same space as the outline variant's visible one,
 * so badges of different variants are equally tall.
 */
export const badgeVariants = cva(
  'inline-flex items-center rounded-md border border-transparent px-1.5 py-0.5 text-[12px] font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring',
  {
    variants: {
      variant: {
        default: 'bg-foreground text-background shadow-minimal hover:opacity-80',
        secondary: 'bg-foreground/5 text-foreground hover:bg-foreground/10',
        destructive: 'bg-destructive-solid text-on-destructive shadow-minimal hover:opacity-80',
        outline: 'border-border-strong text-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export function Badge({ variant, className, ...props }: ComponentProps<'span'> & VariantProps<typeof badgeVariants>) {
  return <span data-slot="badge" className={cn(badgeVariants({ variant }), className)} {...props} />;
}

export { HotkeyKeycaps };
