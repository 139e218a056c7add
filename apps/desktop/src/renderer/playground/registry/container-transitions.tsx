// A study of the island moving from a compact toolbar to one of two confirmation views, with an options panel
// that steers the transition (morph source, angle, distance, start scale) and shows the backstack and the
// measured size of the active view.

import { cn, Island, IslandContentView, IslandFollowUpContentView, useIslandNavigation, type IslandActiveViewSize, type IslandMorphTarget, type IslandNavigation } from '@devev-ozidu/ui';
import { Check, CornerDownRight, GripVertical, MessageSquareMore, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentEntry } from './types';

/**
 * These ids serve as backstack entries and as keys of the demo's views map. A new view therefore
 * also needs an entry in VIEW_BUTTONS, in that map and in VIEW_OPTIONS.
 */
export type IslandViewId = 'compact' | 'confirm-follow-up' | 'confirm-ask-inline';
export type AskScope = 'selection' | 'full';

export interface ToolbarToConfirmTransitionDemoProps {
  initialView?: IslandViewId;
}

export interface IslandOptionsProps {
  view: IslandViewId;
  /**
   * Only the stack and two of the operations are required, so a plain object can stand in for the
   * full navigation hook result.
   */
  navigation: Pick<IslandNavigation, 'stack' | 'reset' | 'replace'>;
  /**
   * While this is null the panel prints "measuring..." in place of the width and height.
   */
  activeViewSize: IslandActiveViewSize | null;
  useMorph: boolean;
  onToggleMorph: () => void;
  angleDeg: number;
  distancePx: number;
  startScale: number;
  onAngleChange: (value: number) => void;
  onDistanceChange: (value: number) => void;
  onStartScaleChange: (value: number) => void;
  isIslandMounted: boolean;
  onClearIsland: () => void;
}

/**
 * The panel lays these out in a two-column grid: the first two share a row and the wide one spans
 * both columns below them.
 */
const VIEW_BUTTONS: readonly { view: IslandViewId; label: string; wide?: boolean }[] = [
  { view: 'compact', label: 'Compact' },
  { view: 'confirm-follow-up', label: 'Follow up' },
  { view: 'confirm-ask-inline', label: 'Ask inline', wide: true },
];

/**
 * A controlled range input: the caller owns the value and also passes the formatted text, so
 * rounding affects only the display. The explicit aria-label keeps the accessible name equal to
 * the label; otherwise the wrapping label would add the shown value to it, and the name would
 * change with every move. The DOM reports the value as a string, hence the conversion to a number.
 */
function Slider({ label, shown, value, min, max, step, onChange }: { label: string; shown: string; value: number; min: number; max: number; step: number; onChange: (value: number) => void }) {
  return (
    <label className="flex flex-col gap-1 text-label-sm">
      <span className="flex justify-between">
        <span>{label}</span>
        <span className="tabular-nums text-secondary">{shown}</span>
      </span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
    </label>
  );
}

const PANEL_BUTTON = 'rounded-md px-2 py-1.5 text-label-sm ring-1 ring-border hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring';

/**
 * The panel holds no state of its own; it shows its props and reports each interaction through a
 * callback or the navigation object. Reset goes to compact, while the view buttons call replace,
 * even for the view that is already active. The start scale slider stops at 0.06, so the scale
 * picked here never reaches zero, and it is printed with two decimals, so 1 reads "1.00x".
 */
export function IslandOptions(props: IslandOptionsProps) {
  const { view, navigation, activeViewSize } = props;
  return (
    <div data-testid="island-options" className="flex w-[280px] shrink-0 flex-col gap-3 rounded-xl border border-border/50 bg-background/80 p-3 shadow-level-2 backdrop-blur">
      <div className="flex items-center justify-between">
        <GripVertical className="size-4 text-tertiary" aria-hidden />
        <button type="button" className={cn(PANEL_BUTTON, 'group flex items-center gap-1')} onClick={() => navigation.reset('compact')}>
          <RefreshCw className="size-3.5 transition-transform group-hover:rotate-90" aria-hidden />
          Reset
        </button>
      </div>
      <div className="grid grid-cols-2 gap-2">
        {VIEW_BUTTONS.map((button) => (
          <button key={button.view} type="button" aria-pressed={view === button.view} className={cn(PANEL_BUTTON, button.wide && 'col-span-2', view === button.view && 'bg-fill-selected')} onClick={() => navigation.replace(button.view)}>
            {button.label}
          </button>
        ))}
      </div>
      <button type="button" aria-pressed={props.useMorph} className={cn(PANEL_BUTTON, props.useMorph && 'bg-fill-selected')} onClick={props.onToggleMorph}>
        Morph from target (separate source offset): {props.useMorph ? 'On' : 'Off'}
      </button>
      <div className="flex flex-col gap-2 rounded-md p-2 ring-1 ring-border">
        <Slider label="Angle" shown={`${Math.round(props.angleDeg)}°`} value={props.angleDeg} min={0} max={360} step={1} onChange={props.onAngleChange} />
        <Slider label="Distance" shown={`${Math.round(props.distancePx)} px`} value={props.distancePx} min={0} max={240} step={1} onChange={props.onDistanceChange} />
        <Slider label="Start scale" shown={`${props.startScale.toFixed(2)}x`} value={props.startScale} min={0.06} max={1} step={0.01} onChange={props.onStartScaleChange} />
      </div>
      <button type="button" disabled={!props.isIslandMounted} className={cn(PANEL_BUTTON, 'flex items-center justify-center gap-1 disabled:cursor-not-allowed disabled:opacity-50')} onClick={props.onClearIsland}>
        <Trash2 className="size-3.5" aria-hidden />
        Clear island
      </button>
      <p className="text-label-sm text-secondary">Backstack: {navigation.stack.join(' → ')}</p>
      <p className="text-label-sm text-secondary">
        Active view size: {activeViewSize ? `${activeViewSize.width}px × ${activeViewSize.height}px` : 'measuring...'}
      </p>
    </div>
  );
}

/** Where a view starts its entrance: the given distance along the angle (0° points right, 90° down). */
export function startOffset(angleDeg: number, distancePx: number): { x: number; y: number } {
  // Math.cos and Math.sin take radians. Screen y grows downwards, so a positive sine moves the
  // start below the resting place: 270° with 24 px gives a y of -24 and no horizontal shift, which
  // puts the start 24 px above.
  const radians = (angleDeg * Math.PI) / 180;
  // Rounding gives whole pixels and also absorbs floating-point residue, such as the tiny non-zero
  // cosine at 270°.
  return { x: Math.round(Math.cos(radians) * distancePx), y: Math.round(Math.sin(radians) * distancePx) };
}

const ENTRANCE_MS = 280;
const ICON_BUTTON = 'inline-flex size-8 items-center justify-center rounded-md hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring';

/** Confirming goes back to the toolbar; cancelling steps back one view. */
function ConfirmButtons({ navigation, className }: { navigation: IslandNavigation; className?: string }) {
  return (
    <span className={cn('flex gap-1', className)}>
      <button type="button" aria-label="Confirm" className={ICON_BUTTON} onClick={() => navigation.reset('compact')}>
        <Check className="size-4" />
      </button>
      <button type="button" aria-label="Cancel" className={ICON_BUTTON} onClick={navigation.pop}>
        <X className="size-4" />
      </button>
    </span>
  );
}

/**
 * The demo owns the navigation, the mounted flag and the transition settings, and hands them to
 * both the Island and the options panel. Navigation from either side changes the top of the stack,
 * which changes the view, which in turn replays the entrance with the settings current at that
 * moment.
 */
export function ToolbarToConfirmTransitionDemo({ initialView = 'compact' }: ToolbarToConfirmTransitionDemoProps) {
  const navigation = useIslandNavigation(initialView);
  // The active view is the last stack entry, with compact as the fallback for an empty stack. The
  // cast holds as long as only IslandViewId values are put on the stack.
  const view = (navigation.stack[navigation.stack.length - 1] ?? 'compact') as IslandViewId;
  // A variant with another starting view starts the backstack over from it.
  const [seenInitial, setSeenInitial] = useState(initialView);
  // Setting state while rendering makes React render again at once, so this condition is what ends
  // the loop: on the second pass seenInitial equals the prop. The initial value given to the
  // navigation hook counts only on the first mount, so a later prop change needs the explicit
  // reset.
  if (seenInitial !== initialView) {
    setSeenInitial(initialView);
    navigation.reset(initialView);
  }
  // Drives the island's open prop, enables the clear button and, through the effect below, replays
  // the entrance when the island returns.
  const [mounted, setMounted] = useState(true);
  const [useMorph, setUseMorph] = useState(false);
  const [angleDeg, setAngle] = useState(270);
  const [distancePx, setDistance] = useState(24);
  const [startScale, setStartScale] = useState(0.92);
  // The scope lives here rather than in the ask-inline view, so the choice survives leaving that
  // view and coming back.
  const [scope, setScope] = useState<AskScope>('selection');
  const [size, setSize] = useState<IslandActiveViewSize | null>(null);
  // The empty dependency list keeps one function identity for the life of the demo, so re-renders
  // here do not hand the Island a new callback.
  const onActiveViewSize = useCallback((next: IslandActiveViewSize | null) => setSize(next), []);
  const target = useRef<HTMLButtonElement | null>(null);
  const [morphFrom, setMorphFrom] = useState<IslandMorphTarget | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);

  // The ref is filled only after the button is in the DOM, so the element is read in a layout
  // effect and copied into state, which triggers the render that passes it on. Because the effect
  // depends on useMorph alone, slider moves keep the same morphFrom object.
  useLayoutEffect(() => setMorphFrom(useMorph && target.current ? { element: target.current } : null), [useMorph]);

  // Each new view enters from the chosen offset and scale; with the morph on it grows out of the target instead.
  useLayoutEffect(() => {
    // The island is looked up by its data-slot attribute inside the stage. After a clear there is
    // no such element and the effect stops here, as it does in a DOM without the Web Animations
    // API.
    const island = stage.current?.querySelector<HTMLElement>('[data-slot="island"]');
    if (!island || typeof island.animate !== 'function') return;
    // The morph cancels the offset only; the start scale still applies in both modes.
    const { x, y } = useMorph ? { x: 0, y: 0 } : startOffset(angleDeg, distancePx);
    // Starting in a layout effect puts the first frame in place before the browser paints, so the
    // new view does not flash at its final position. No fill mode is set, so the island falls back
    // to its own styles once the animation ends.
    island.animate([{ transform: `translate(${x}px, ${y}px) scale(${startScale})`, opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: ENTRANCE_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
    // Only a change of view or a remount replays the entrance, not a slider move.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, mounted]);

  // The map is rebuilt on each render, so its handlers and the scope buttons see current state.
  // The toolbar pushes, which leaves compact underneath for Cancel to return to.
  const views = {
    compact: (
      <div role="toolbar" aria-label="Island toolbar" className="flex items-center gap-1 p-1.5">
        <button type="button" className={cn(ICON_BUTTON, 'w-auto gap-1 px-2 text-label-sm')} onClick={() => navigation.push('confirm-follow-up')}>
          <MessageSquareMore className="size-4" aria-hidden />
          Follow up
        </button>
        <button type="button" className={cn(ICON_BUTTON, 'w-auto gap-1 px-2 text-label-sm')} onClick={() => navigation.push('confirm-ask-inline')}>
          <CornerDownRight className="size-4" aria-hidden />
          Ask inline
        </button>
      </div>
    ),
    'confirm-follow-up': (
      <IslandFollowUpContentView placeholder="Describe the follow-up…" onSubmit={(text) => {
        console.log('[Playground] Follow up:', text);
        // Resetting rather than popping leaves compact as the sole stack entry, however the
        // confirmation was reached.
        navigation.reset('compact');
      }}>
        <div className="flex items-center justify-between gap-4">
          <span className="text-label font-medium">Send a follow-up?</span>
          <ConfirmButtons navigation={navigation} />
        </div>
      </IslandFollowUpContentView>
    ),
    'confirm-ask-inline': (
      <IslandContentView title="Ask inline about…">
        <div role="radiogroup" aria-label="Scope" className="flex gap-1">
          {(['selection', 'full'] as const).map((option) => (
            <button key={option} type="button" role="radio" aria-checked={scope === option} className={cn(ICON_BUTTON, 'w-auto px-2 text-label-sm', scope === option && 'bg-fill-selected')} onClick={() => setScope(option)}>
              {option === 'selection' ? 'The selection' : 'The whole message'}
            </button>
          ))}
        </div>
        <ConfirmButtons navigation={navigation} className="justify-end" />
      </IslandContentView>
    ),
  };

  // The morph target sits outside the Island, so it stays in place when the island is cleared and
  // then serves as the button that brings it back; while the island is mounted, clicking it
  // changes nothing. The size passed down is forced to null when unmounted, so the panel does not
  // show the last measurement of an island that is gone.
  return (
    <div className="flex flex-wrap items-start gap-6 p-6">
      <div ref={stage} className="flex min-h-[220px] min-w-[360px] flex-1 flex-col items-center justify-center gap-4">
        <button ref={target} type="button" className="rounded-full bg-fill-hover px-3 py-1 text-label-sm" onClick={() => setMounted(true)}>
          {mounted ? 'Morph target' : 'Show island'}
        </button>
        <Island navigation={navigation} views={views} open={mounted} morphFrom={morphFrom} onActiveViewSize={onActiveViewSize} />
      </div>
      <IslandOptions
        view={view}
        navigation={navigation}
        activeViewSize={mounted ? size : null}
        useMorph={useMorph}
        onToggleMorph={() => setUseMorph((on) => !on)}
        angleDeg={angleDeg}
        distancePx={distancePx}
        startScale={startScale}
        onAngleChange={setAngle}
        onDistanceChange={setDistance}
        onStartScaleChange={setStartScale}
        isIslandMounted={mounted}
        onClearIsland={() => setMounted(false)}
      />
    </div>
  );
}

/**
 * The values are inferred as plain strings, so the compiler does not check them against
 * IslandViewId; keep the two in step by hand.
 */
const VIEW_OPTIONS = [
  { label: 'Compact', value: 'compact' },
  { label: 'Confirm: Follow up', value: 'confirm-follow-up' },
  { label: 'Confirm: Ask inline', value: 'confirm-ask-inline' },
];

/**
 * The select control and the variants both work through initialView alone. Switching it on a
 * mounted demo restarts the backstack from the chosen view but leaves the sliders, the morph
 * toggle and the scope as they were.
 */
export const containerTransitionsComponents: ComponentEntry[] = [
  {
    id: 'container-transition-popover-confirm',
    name: 'Island Scratch (Toolbar → Confirm)',
    category: 'Island',
    description: 'Generic Island + IslandContentView primitives with backstack navigation and unified transitions.',
    component: ToolbarToConfirmTransitionDemo,
    props: [{ name: 'initialView', description: 'Initial island view', control: { type: 'select', options: VIEW_OPTIONS }, defaultValue: 'compact' }],
    variants: [
      { name: 'Compact', props: { initialView: 'compact' } },
      { name: 'Follow up Confirm', props: { initialView: 'confirm-follow-up' } },
      { name: 'Ask Inline Confirm', props: { initialView: 'confirm-ask-inline' } },
    ],
    mockData: () => ({}),
  },
];
