// The design system's primitive families laid out in small titled groups, in whatever theme and mode the
// gallery has chosen: tokens, buttons, fields, menu, dialog, tooltip and popover, command palette, the loading
// skeleton with its delayed-loading rule, and the motion presets.

import {
  Button,
  cn,
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  CommandSeparator,
  CommandShortcut,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
  IconButton,
  Input,
  Kbd,
  KbdGroup,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Skeleton,
  Switch,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  useDelayedLoading,
} from '@devev-ozidu/ui';
import { SPRING, TWEEN } from '@devev-ozidu/ui/motion';
import { Archive, Bell, Copy, FileText, PanelLeft, Pencil, Plus, Search, Settings, Share, Sparkles, Trash2 } from 'lucide-react';
import { motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ComponentEntry } from './types';

/**
 * The literal tuple gives the key type for SURFACE_FALLBACK, so a name added here does not compile
 * until it has a fallback too. Its order is the order of the swatches.
 */
const SURFACES = ['navigator', 'paper', 'raised', 'sunken', 'floating'] as const;
/** What each surface falls back to where the page's theme sets no solved surface. */
const SURFACE_FALLBACK: Record<(typeof SURFACES)[number], string> = {
  navigator: 'var(--background)',
  paper: 'var(--paper)',
  raised: 'var(--paper)',
  sunken: 'var(--field)',
  floating: 'var(--floating)',
};
/**
 * Builds a CSS value with a nested fallback: surface('raised') gives var(--surface-raised,
 * var(--paper)). The browser resolves it, so a theme change repaints the demos without a render.
 * Where no solved surfaces are set, paper and raised both end at --paper and look alike except for
 * their shadows.
 */
const surface = (name: (typeof SURFACES)[number]) => `var(--surface-${name}, ${SURFACE_FALLBACK[name]})`;

/**
 * The token is printed with a leading -- as the caption, while className does the colouring; the
 * two can differ, as --text and text-foreground do. TokensDemo also compares the token with
 * 'text-disabled' to set aria-disabled, so rename that one in both places.
 */
const TEXT_TIERS = [
  { token: 'text', className: 'text-foreground' },
  { token: 'text-secondary', className: 'text-secondary' },
  { token: 'text-tertiary', className: 'text-tertiary' },
  { token: 'text-disabled', className: 'text-disabled' },
] as const;

/**
 * Text and tint are utility classes, but solid is an inline style because its variables carry
 * fallbacks. Without --info-solid the chip is filled with --info, and without --on-info its text
 * is #1b1d21. The last-resort text colour is dark for info and success and white for accent and
 * destructive, so a new role needs a choice that reads on its own fill.
 */
const STATUS_ROLES = [
  { role: 'accent', text: 'text-accent', tint: 'bg-accent/10', solid: { background: 'var(--accent-solid, var(--accent))', color: 'var(--on-accent, #ffffff)' } },
  { role: 'info', text: 'text-info-text', tint: 'bg-info-tint', solid: { background: 'var(--info-solid, var(--info))', color: 'var(--on-info, #1b1d21)' } },
  { role: 'success', text: 'text-success-text', tint: 'bg-success-tint', solid: { background: 'var(--success-solid, var(--success))', color: 'var(--on-success, #1b1d21)' } },
  { role: 'destructive', text: 'text-destructive-text', tint: 'bg-destructive-tint', solid: { background: 'var(--destructive-solid, var(--destructive))', color: 'var(--on-destructive, #ffffff)' } },
] as const;

/**
 * Each string serves as React key, class name and visible label at once, so these have to stay
 * real class names.
 */
const ELEVATIONS = ['shadow-elev-0', 'shadow-elev-1', 'shadow-elev-2', 'shadow-elev-3'] as const;
/**
 * The class is spelled out beside the short name instead of being joined from it, since Tailwind
 * generates only the classes it can find as whole strings in the source.
 */
const RADII = [
  ['xs', 'rounded-xs'],
  ['sm', 'rounded-sm'],
  ['md', 'rounded-md'],
  ['lg', 'rounded-lg'],
  ['xl', 'rounded-xl'],
] as const;
/**
 * These names index SPRING in MotionPresetsDemo, so each has to be one of its keys; the order here
 * is the order of the rows.
 */
const SPRINGS = ['snap', 'base', 'panel', 'gentle', 'gesture'] as const;

/**
 * Lays its children in a wrapping row unless told otherwise. The caller's className reaches only
 * that inner box, after the defaults, never the heading: TokensDemo passes 'grid grid-cols-5' to
 * get one column per surface, and FieldsDemo passes 'flex-col items-stretch' to stack its inputs
 * at full width.
 */
function Section({ title, className, children }: { title: string; className?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-caption font-semibold uppercase tracking-wide text-secondary">{title}</h3>
      <div className={cn('flex flex-wrap items-center gap-2', className)}>{children}</div>
    </section>
  );
}

/**
 * The keycap text doubles as the React key, so one combination must not hold the same key twice;
 * ['⌘', 'K'] is fine.
 */
function Keys({ keys }: { keys: string[] }) {
  return (
    <KbdGroup>
      {keys.map((key) => (
        <Kbd key={key}>{key}</Kbd>
      ))}
    </KbdGroup>
  );
}

/**
 * Takes no props and holds no state: the swatches come from the constant lists above, and their
 * colours from CSS variables resolved in the page. The figures in the headings and in the type
 * samples, such as 'md 8' or 'label 13/18', are plain text and are not read from the tokens, so a
 * changed token needs its caption changed by hand. A fifth text tier, status role or elevation
 * would wrap to a second row, since those grids have four columns.
 */
function TokensDemo() {
  return (
    <div className="flex w-full max-w-4xl flex-col gap-6 p-4">
      <Section title="Surfaces (solved from the theme's 6 colors)" className="grid grid-cols-5">
        {SURFACES.map((name) => (
          <div key={name} className="flex h-20 flex-col justify-end rounded-md p-2 shadow-elev-0" style={{ background: surface(name) }}>
            <span className="text-label-sm font-medium">{name}</span>
            <span className="font-mono text-caption break-all text-secondary">--surface-{name}</span>
          </div>
        ))}
      </Section>
      <Section title="Text tiers (AA on every surface and state fill)" className="grid grid-cols-4">
        {TEXT_TIERS.map((tier) => (
          <div key={tier.token} className="flex flex-col gap-1 rounded-md p-3 shadow-elev-0" style={{ background: surface('paper') }}>
            {/* The disabled tier is what a disabled control's text looks like, and is read as one. */}
            <span className={cn('text-label', tier.className)} {...(tier.token === 'text-disabled' ? { 'aria-disabled': true } : {})}>
              The quick brown fox
            </span>
            <span className="font-mono text-caption break-all text-tertiary">--{tier.token}</span>
          </div>
        ))}
      </Section>
      <Section title="Status: text · tint chip · solid" className="grid grid-cols-4">
        {STATUS_ROLES.map((role) => (
          <div key={role.role} className="flex min-w-0 flex-wrap items-center gap-2 rounded-md p-3 shadow-elev-0" style={{ background: surface('paper') }}>
            <span className={cn('text-label font-medium', role.text)}>{role.role}</span>
            <span className={cn('inline-flex h-5 items-center rounded px-1.5 text-caption', role.tint, role.text)}>chip</span>
            <span className="inline-flex h-5 items-center rounded px-1.5 text-caption" style={role.solid}>
              solid
            </span>
          </div>
        ))}
      </Section>
      <Section title="Elevation" className="grid grid-cols-4 gap-4">
        {ELEVATIONS.map((elevation) => (
          <div key={elevation} className={cn('flex h-16 items-center justify-center rounded-md p-1 text-center font-mono text-caption break-all', elevation)} style={{ background: surface('raised') }}>
            {elevation}
          </div>
        ))}
      </Section>
      <Section title="Type roles (16px root, whole pixels)" className="flex-col items-start gap-1">
        <span className="text-caption text-secondary">caption 11/14</span>
        <span className="text-label-sm">label-sm 12/16</span>
        <span className="text-label">label 13/18</span>
        <span className="text-label-lg font-medium">label-lg 14/20</span>
        <span className="text-copy">copy 15/24 — answers and descriptions</span>
        <span className="text-copy-lg">copy-lg 16/26</span>
        <span className="text-title">title 20/28</span>
        <span className="font-serif text-display">Display 30/36</span>
        <span className="font-mono text-mono text-secondary">mono-ui 12/18 · packages/ui/src/styles/tokens</span>
      </Section>
      <Section title="Radii (xs 4 · sm 6 · md 8 · lg 12 · xl 16)" className="gap-4">
        {RADII.map(([name, className]) => (
          <div key={name} className="flex flex-col items-center gap-1">
            <div className={cn('size-14 shadow-elev-1', className)} style={{ background: surface('raised') }} />
            <span className="text-caption text-secondary">{name}</span>
          </div>
        ))}
      </Section>
    </div>
  );
}

/**
 * The one disabled flag is handed to every button separately, so a button added without it stays
 * live in the Disabled variant. Icon buttons have no text, so aria-label is what names them. Those
 * with tooltip set expect a TooltipProvider further up the tree, which the test supplies around
 * this demo. The last icon button has a fixed aria-pressed to show the pressed look and does not
 * toggle.
 */
function ButtonsDemo({ disabled = false }: { disabled?: boolean }) {
  return (
    <div className="flex flex-col gap-4">
      <Section title="Variants">
        <Button disabled={disabled}>Continue</Button>
        <Button variant="secondary" disabled={disabled}>
          Secondary
        </Button>
        <Button variant="ghost" disabled={disabled}>
          Cancel
        </Button>
        <Button variant="danger" disabled={disabled}>
          Remove
        </Button>
        <Button variant="danger-solid" disabled={disabled}>
          Delete forever
        </Button>
        <Button variant="link" disabled={disabled}>
          Learn more
        </Button>
      </Section>
      <Section title="Sizes (24 · 28 · 32 · 40)">
        <Button size="sm" variant="secondary" disabled={disabled}>
          Small
        </Button>
        <Button variant="secondary" disabled={disabled}>
          Default
        </Button>
        <Button size="lg" variant="secondary" disabled={disabled}>
          <Plus />
          New session
        </Button>
        <Button size="xl" variant="secondary" disabled={disabled}>
          Get started
        </Button>
      </Section>
      <Section title="Icon buttons (always named; tooltip + keycaps)">
        <IconButton aria-label="Toggle sidebar" icon={<PanelLeft />} tooltip shortcut={['⌘', 'B']} disabled={disabled} />
        <IconButton aria-label="Search" icon={<Search />} tooltip shortcut={['⌘', 'K']} disabled={disabled} />
        <IconButton aria-label="Share" icon={<Share />} tooltip disabled={disabled} />
        <IconButton aria-label="Settings" icon={<Settings />} size="lg" tooltip disabled={disabled} />
        <IconButton aria-label="Notifications" icon={<Bell />} size="sm" aria-pressed disabled={disabled} />
      </Section>
    </div>
  );
}

/**
 * Only the workspace name input reacts to invalid. The attribute is spread in when the flag is
 * true and left out otherwise, so a valid field has no aria-invalid at all. The select and both
 * text fields are uncontrolled and keep what the user enters, while the switches and tabs run on
 * the state below.
 */
function FieldsDemo({ invalid = false }: { invalid?: boolean }) {
  // One value drives two switches. The second shows its opposite and inverts what it reports:
  // clicking it while enabled is true reports checked = true, which stores false, so the first
  // goes off as the second comes on. They can therefore never agree, and the third, fixed at false
  // and disabled, takes no part.
  const [enabled, setEnabled] = useState(true);
  // Holds the value of the selected tab. It has to match one of the three trigger values, which
  // are repeated in the panel list below; a new tab needs an entry in both.
  const [view, setView] = useState('list');
  return (
    <div className="flex w-[360px] flex-col gap-4">
      <Section title="Input · Select" className="flex-col items-stretch">
        <Input placeholder="Workspace name" aria-label="Workspace name" {...(invalid ? { 'aria-invalid': true } : {})} />
        <Select defaultValue="opus">
          <SelectTrigger aria-label="Model">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="opus">Opus 5.5</SelectItem>
            <SelectItem value="sonnet">Sonnet 5</SelectItem>
            <SelectItem value="haiku">Haiku 4.5</SelectItem>
          </SelectContent>
        </Select>
        <Textarea placeholder="Describe the task…" aria-label="Task description" />
      </Section>
      <Section title="Switch (off state keeps a 3:1 outline)" className="gap-4">
        <label className="flex items-center gap-2 text-label">
          <Switch aria-label="Enabled" checked={enabled} onCheckedChange={setEnabled} />
          Enabled
        </label>
        <label className="flex items-center gap-2 text-label">
          <Switch aria-label="Disabled state demo" checked={!enabled} onCheckedChange={(checked) => setEnabled(!checked)} />
          Disabled state demo
        </label>
        <label className="flex items-center gap-2 text-label">
          <Switch aria-label="Unavailable" checked={false} disabled />
          Unavailable
        </label>
      </Section>
      <Section title="Segmented (selected item is raised)">
        <Tabs value={view} onValueChange={setView}>
          <TabsList>
            <TabsTrigger value="list">List</TabsTrigger>
            <TabsTrigger value="board">Board</TabsTrigger>
            <TabsTrigger value="pages">Pages</TabsTrigger>
          </TabsList>
          {/* Empty panels, kept mounted so every tab's controlled panel exists. */}
          {['list', 'board', 'pages'].map((value) => (
            <TabsContent key={value} value={value} forceMount className="mt-0" />
          ))}
        </Tabs>
      </Section>
      <Section title="Keycaps">
        <Keys keys={['⌘', 'K']} />
        <Keys keys={['⌥', '↵']} />
        <Kbd>Esc</Kbd>
      </Section>
    </div>
  );
}

/**
 * The prop alone decides whether the menu is open. No open-change handler is passed, so the
 * trigger, Escape or picking an item can ask for a change but nothing here carries it out. That
 * keeps the menu on display in the gallery, and with open={false} the trigger does nothing. Being
 * non-modal, the open menu leaves the rest of the page usable.
 */
function MenuDemo({ open = true }: { open?: boolean }) {
  // Kept apart from open, so the check mark can be toggled again and again while the menu is held
  // open. The other items have no handler.
  const [showArchived, setShowArchived] = useState(true);
  return (
    <div className="p-4">
      <DropdownMenu open={open} modal={false}>
        <DropdownMenuTrigger asChild>
          <Button variant="secondary">Session actions</Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" className="w-[240px]">
          <DropdownMenuLabel>Session</DropdownMenuLabel>
          <DropdownMenuItem>
            <Pencil />
            Rename…
            <DropdownMenuShortcut>⌘R</DropdownMenuShortcut>
          </DropdownMenuItem>
          <DropdownMenuItem>
            <Copy />
            Copy link
          </DropdownMenuItem>
          <DropdownMenuItem>
            <Share />
            Share…
          </DropdownMenuItem>
          <DropdownMenuCheckboxItem checked={showArchived} onCheckedChange={setShowArchived}>
            Show archived
          </DropdownMenuCheckboxItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem>
            <Archive />
            Archive
            <DropdownMenuShortcut>E</DropdownMenuShortcut>
          </DropdownMenuItem>
          <DropdownMenuItem variant="destructive">
            <Trash2 />
            Delete
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

/**
 * Held open or closed by the prop in the same way as MenuDemo: with no open-change handler, Cancel
 * and Escape leave it as it is, and Rename has no action of its own. The scrim is drawn here under
 * the same flag, so it comes and goes with the dialog.
 */
function DialogDemo({ open = true }: { open?: boolean }) {
  // Non-modal, with a scrim that lets clicks through, so a dialog held open leaves the gallery usable.
  return (
    <Dialog open={open} modal={false}>
      {open && <div aria-hidden className="pointer-events-none fixed inset-0 z-[200] bg-scrim" />}
      <DialogTrigger asChild>
        <Button variant="secondary">Rename session</Button>
      </DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Rename session</DialogTitle>
          <DialogDescription>Names show in the session list, search and the window title.</DialogDescription>
        </DialogHeader>
        <Input defaultValue="Quarterly planning notes" aria-label="Session name" />
        <DialogFooter>
          <DialogClose asChild>
            <Button variant="ghost">Cancel</Button>
          </DialogClose>
          <Button>Rename</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One flag holds both overlays, so they show and hide together and hovering or clicking their
 * triggers does not alter that. With the default of true, the tooltip's usual opening delay is not
 * seen here. Both open below their triggers, which is why the row is aligned to the top.
 */
function TooltipPopoverDemo({ open = true }: { open?: boolean }) {
  return (
    <div className="flex items-start gap-6 p-4">
      <Tooltip open={open}>
        <TooltipTrigger>
          <Button variant="secondary">Hover me</Button>
        </TooltipTrigger>
        <TooltipContent side="bottom" className="flex items-center gap-2">
          New session
          <Keys keys={['⌘', 'N']} />
        </TooltipContent>
      </Tooltip>
      <Popover open={open}>
        <PopoverTrigger asChild>
          <Button variant="secondary">Popover</Button>
        </PopoverTrigger>
        <PopoverContent side="bottom" aria-label="Working folder" className="flex flex-col gap-2">
          <span className="text-label font-medium">Working folder</span>
          <span className="text-label-sm text-secondary">Sessions start here unless a project sets its own folder.</span>
          <Input defaultValue="~/Workspace/sample-repo" aria-label="Working folder" />
        </PopoverContent>
      </Popover>
    </div>
  );
}

/**
 * Keeps no state of its own: Command filters the rows by what is typed and tracks the selected
 * one, and CommandEmpty appears when no row matches. The rows have no select handler, so choosing
 * one starts nothing. The disabled row is there to show that look and is passed over by the arrow
 * keys.
 */
function CommandPaletteDemo() {
  return (
    <Command className="w-[640px] overflow-hidden rounded-xl bg-floating shadow-elev-3">
      <CommandInput placeholder="Search sessions, actions, sources…" />
      <CommandList>
        <CommandEmpty>No results</CommandEmpty>
        <CommandGroup heading="Suggested">
          <CommandItem>
            <Sparkles />
            New session
            <CommandShortcut>
              <Keys keys={['⌘', 'N']} />
            </CommandShortcut>
          </CommandItem>
          <CommandItem>
            <Search />
            Search transcripts
            <CommandShortcut>
              <Keys keys={['⌘', 'F']} />
            </CommandShortcut>
          </CommandItem>
        </CommandGroup>
        <CommandSeparator />
        <CommandGroup heading="Sessions">
          <CommandItem>
            <FileText />
            Quarterly planning notes
            <CommandShortcut>2h</CommandShortcut>
          </CommandItem>
          <CommandItem>
            <FileText />
            Fix flaky BrowserPaneManager tests
            <CommandShortcut>Yesterday</CommandShortcut>
          </CommandItem>
          <CommandItem disabled>
            <FileText />
            Archived: onboarding copy review
          </CommandItem>
        </CommandGroup>
      </CommandList>
    </Command>
  );
}

/** A timer per call that the next call, a change of its delay or leaving the preview cancels. */
function useRestartableTimer() {
  // A ref and not state, because storing or clearing the handle must not cause a render. It holds
  // the pending timer, or null when none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Does nothing when no timer is pending, so it may be called twice, as happens on unmount, where
  // this hook's cleanup and SkeletonDemo's both run it. Its identity never changes, and effects
  // that list it as a dependency rely on that.
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(
    (ms: number, run: () => void) => {
      // Cancelling first keeps at most one timer alive; otherwise the older handle would be
      // overwritten and its callback could no longer be stopped.
      cancel();
      timer.current = setTimeout(() => {
        // Cleared before run, so that if run starts a new timer its handle is kept. Clearing
        // afterwards would wipe the new handle and leave that timer beyond the reach of cancel.
        timer.current = null;
        run();
      }, ms);
    },
    [cancel],
  );
  // Returns cancel as the cleanup and does nothing on mount. As cancel is stable, the cleanup
  // waits for unmount, so no callback fires into a preview that is gone. The hook does not watch
  // the delay itself; that is left to the caller's effect.
  useEffect(() => cancel, [cancel]);
  return { start, cancel };
}

/**
 * Simulates loads with a timer. Mounting starts the first load, finish ends it by clearing
 * loading, and Reload sets loading again and restarts the timer. useDelayedLoading turns loading
 * into showSkeleton, so the card goes from blank to bars to content on a slow load and from blank
 * straight to content on a fast one. A second Reload during a load leaves loading true and only
 * moves its end.
 */
export function SkeletonDemo({ loadMs = 1200 }: { loadMs?: number }) {
  // Starts as true to match the load that the mount effect begins, so the first paint is the blank
  // card and not the content.
  const [loading, setLoading] = useState(true);
  // Lags behind loading at both ends. A 120 ms load is over before the 200 ms delay, so this stays
  // false; a 300 ms load turns it on at 200 and holds it until 600, which is 300 ms after loading
  // went false.
  const showSkeleton = useDelayedLoading(loading);
  const { start, cancel } = useRestartableTimer();
  // Memoized because the effect below depends on it. A new function on each render would make that
  // effect cancel and restart the timer whenever the card changed face, such as when the bars
  // appear, and so lengthen the load.
  const finish = useCallback(() => setLoading(false), []);

  // A new load time ends the load in progress on its own clock; it never starts another load.
  useEffect(() => {
    // The new time counts from the change, not from the start of the load: going from 1200 to 500
    // at 400 ms ends it at 900. If the load is already over, finish later sets false over false
    // and the content stays put.
    start(loadMs, finish);
    // Runs before the effect starts again with another loadMs, and on unmount.
    return cancel;
  }, [loadMs, start, cancel, finish]);

  // One load at a time: a second Reload replaces the first one's timer, so that timer can't end the new load early.
  const reload = () => {
    // After a finished load this replaces the content with the blank placeholder until the 200 ms
    // delay is up. During a load it changes nothing, so bars already showing stay up without a
    // flicker.
    setLoading(true);
    start(loadMs, finish);
  };

  // showSkeleton is tested before loading because it can outlast it: between 300 and 600 ms of a
  // 300 ms load, loading is false but the bars must remain. The blank branch then covers only the
  // time before the bars are due, and its fixed height stops the card from collapsing meanwhile.
  // The tests recognise the bars and the blank by their test ids.
  return (
    <div className="flex w-[360px] flex-col gap-3">
      <Button variant="secondary" onClick={reload}>
        Reload ({loadMs}ms)
      </Button>
      <div data-testid="skeleton-card" className="rounded-lg bg-paper p-4 shadow-level-1">
        {showSkeleton ? (
          <div data-testid="skeleton-bars" className="flex flex-col gap-2">
            <Skeleton className="h-4 w-2/3" />
            <Skeleton className="h-3 w-full" />
            <Skeleton className="h-3 w-5/6" />
          </div>
        ) : loading ? (
          <div data-testid="skeleton-placeholder" className="h-[58px]" />
        ) : (
          <div data-testid="skeleton-content">
            <p className="text-sm font-medium">Quarterly planning notes</p>
            <p className="text-xs text-muted-foreground">Skeletons appear only after 200ms and stay at least 400ms.</p>
          </div>
        )}
      </div>
    </div>
  );
}


/**
 * One flag moves every dot at once, so the springs can be compared side by side over the same
 * distance. Each row takes stiffness, damping and mass from its SPRING preset, and the box at the
 * bottom fades between 1 and 0.3 on TWEEN.fast.
 */
function MotionPresetsDemo() {
  // True is the resting position, with the dots at x = 0. At a 16px root the track is 420 - 64 -
  // 12 = 344 px wide, and a dot moved by 300 ends at 4 + 300 + 16 = 320, leaving 24 px for a
  // spring to overshoot. A narrower box or a wider label eats into that room.
  const [open, setOpen] = useState(true);
  return (
    <div className="flex w-[420px] flex-col gap-3">
      <Button variant="secondary" className="self-start" onClick={() => setOpen((value) => !value)}>
        Toggle
      </Button>
      {SPRINGS.map((name) => (
        <div key={name} className="flex items-center gap-3">
          <span className="w-16 font-mono text-label-sm">{name}</span>
          <div className="relative h-6 flex-1 rounded-full bg-fill-hover">
            <motion.div
              data-testid={`spring-dot-${name}`}
              className="absolute top-1 left-1 size-4 rounded-full bg-accent"
              animate={{ x: open ? 0 : 300 }}
              transition={{ type: 'spring', stiffness: SPRING[name].stiffness, damping: SPRING[name].damping, mass: SPRING[name].mass }}
            />
          </div>
        </div>
      ))}
      <motion.div className="rounded-md p-3 text-label-sm" style={{ background: surface('sunken') } as CSSProperties} animate={{ opacity: open ? 1 : 0.3 }} transition={TWEEN.fast}>
        Opacity uses TWEEN.fast; reduced motion keeps fades and drops movement.
      </motion.div>
    </div>
  );
}

/**
 * Ties each demo to its id, its texts and a description of its props. The names under props and
 * variants have to match the component's own parameters, and each defaultValue repeats the default
 * written in the function, such as 1200 for loadMs or true for open, so change both together. The
 * tests find demos by id. The 120 ms variant lies under the 200 ms delay on purpose, as a load of
 * 200 ms or more would no longer show the case without a skeleton.
 */
export const primitivesComponents: ComponentEntry[] = [
  {
    id: 'primitives-tokens',
    name: 'Design Tokens',
    category: 'Primitives',
    description: 'Surfaces, text tiers, status roles, elevation, type and radii — solved per theme (tokens + theme-roles)',
    component: TokensDemo,
    props: [],
    layout: 'top',
  },
  {
    id: 'primitives-buttons',
    name: 'Buttons',
    category: 'Primitives',
    description: 'One primary (accent solid), secondary, ghost, danger, danger-solid, link; IconButton requires a name',
    component: ButtonsDemo,
    props: [{ name: 'disabled', description: 'Disable every control', control: { type: 'boolean' }, defaultValue: false }],
    variants: [
      { name: 'Enabled', props: { disabled: false } },
      { name: 'Disabled', props: { disabled: true } },
    ],
  },
  {
    id: 'primitives-fields',
    name: 'Fields',
    category: 'Primitives',
    description: 'Input, Select, Textarea (sunken + focus tint), Switch 40×24, segmented Tabs, keycaps',
    component: FieldsDemo,
    props: [{ name: 'invalid', description: 'aria-invalid on the input', control: { type: 'boolean' }, defaultValue: false }],
    variants: [
      { name: 'Default', props: { invalid: false } },
      { name: 'Invalid', props: { invalid: true } },
    ],
  },
  {
    id: 'primitives-menu',
    name: 'Menu',
    category: 'Primitives',
    description: 'Floating material, 30px rows, keycap slot, destructive item; enter 150ms scale .96 → 1, exit 100ms fade',
    component: MenuDemo,
    props: [{ name: 'open', description: 'Force open', control: { type: 'boolean' }, defaultValue: true }],
    layout: 'top',
    previewOverflow: 'visible',
  },
  {
    id: 'primitives-dialog',
    name: 'Dialog',
    category: 'Primitives',
    description: 'Radius 16, elev-3, scrim; 200ms rise + scale .97, exit 140ms',
    component: DialogDemo,
    props: [{ name: 'open', description: 'Force open', control: { type: 'boolean' }, defaultValue: true }],
  },
  {
    id: 'primitives-tooltip-popover',
    name: 'Tooltip & Popover',
    category: 'Primitives',
    description: 'Tooltip: 500ms delay, 300ms skip window, keycaps. Popover: floating material',
    component: TooltipPopoverDemo,
    props: [{ name: 'open', description: 'Force open', control: { type: 'boolean' }, defaultValue: true }],
    layout: 'top',
    previewOverflow: 'visible',
  },
  {
    id: 'primitives-command',
    name: 'Command Palette',
    category: 'Primitives',
    description: 'cmdk on the floating material: 52px input, 38px rows, accent bar on the selected row',
    component: CommandPaletteDemo,
    props: [],
  },
  {
    id: 'primitives-skeleton',
    name: 'Skeleton',
    category: 'Primitives',
    description: 'Skeleton + useDelayedLoading(200ms delay, 400ms minimum); static under reduced motion',
    component: SkeletonDemo,
    props: [{ name: 'loadMs', description: 'Simulated load time', control: { type: 'number', min: 0, max: 5000, step: 100 }, defaultValue: 1200 }],
    variants: [
      { name: 'Slow load', props: { loadMs: 1200 } },
      { name: 'Fast load (no skeleton)', props: { loadMs: 120 } },
    ],
  },
  {
    id: 'primitives-motion',
    name: 'Motion Presets',
    category: 'Primitives',
    description: 'SPRING.snap/base/panel/gentle/gesture and TWEEN from @devev-ozidu/ui/motion',
    component: MotionPresetsDemo,
    props: [],
  },
];
