// The approved shadow classes side by side, and an audit board of the places that still draw their shadows
// outside them, each with its border strategy, so what is left to clean up is one page away.

import { cn } from '@devev-ozidu/ui';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { ComponentEntry } from './types';

/**
 * How a shadow reaches its element. KIND_BADGE is a Record over this union, so a new kind does not
 * type-check until it has a badge, and the kind itself is printed as the badge's text.
 */
type ShadowKind = 'class' | 'inline' | 'arbitrary' | 'runtime';

/**
 * One audited shadow. `shadow` and `border` are text for the reader, while the preview is drawn
 * from `previewClassName` and `previewStyle`; nothing ties the two, so change them together. They
 * may differ on purpose: the focus ring entry quotes var(--tb-focus-ring) but previews with
 * var(--ring).
 */
interface ShadowSpec {
  /**
   * React key and the tail of the card's test id, so it has to be unique within its list.
   */
  id: string;
  component: string;
  /**
   * Shown as plain text and never resolved, so moving the component does not break this entry; it
   * has to be updated by hand.
   */
  file: string;
  kind: ShadowKind;
  shadow: string;
  border: string;
  /**
   * Set by hand rather than read from `border`. It decides both the badge and the filter, and a
   * transparent border counts: the focus ring entry has 'border border-transparent' and is true.
   */
  hasExplicitBorder: boolean;
  note?: string;
  /**
   * Written out in full, since Tailwind generates classes from complete strings in the source; a
   * shadow-[...] value assembled at run time would get no CSS.
   */
  previewClassName?: string;
  /**
   * For shadows that exist as an inline boxShadow, which a class could not show literally. An
   * inline style also wins over a normal class that sets box-shadow.
   */
  previewStyle?: CSSProperties;
}

/**
 * The class name does four jobs: React key, card heading, the class applied to the preview and,
 * outside the two bottom-border variants, the preview's test id. It must therefore be unique and a
 * complete class name.
 */
interface AllowedShadowVariant {
  className: string;
  note: string;
}

/** Each kind's badge: the role's colour at 10 % behind text in that role's colour. */
const KIND_BADGE: Record<ShadowKind, string> = {
  class: 'bg-success/10 text-success-text',
  inline: 'bg-info/10 text-info-text',
  arbitrary: 'bg-destructive/10 text-destructive-text',
  runtime: 'bg-accent/10 text-accent',
};

/**
 * Two of these three have no explicit border, the drag overlay and the card stack, so the
 * shadow-only filter leaves them and the section's count reads 2/3.
 */
const ACTIVE_COMPONENTS: ShadowSpec[] = [
  {
    id: 'sortable-list-overlay',
    component: 'SortableList drag overlay',
    file: 'components/ui/sortable-list',
    kind: 'inline',
    shadow: "boxShadow: '0 0 0 1px rgba(...), 0 15px 15px ...'",
    border: 'none (1px edge is included inside boxShadow first layer)',
    hasExplicitBorder: false,
    previewClassName: 'rounded-[8px]',
    previewStyle: { boxShadow: '0 0 0 1px rgba(63, 63, 68, 0.05), 0px 15px 15px 0 rgba(34, 33, 81, 0.25)' },
  },
  {
    id: 'ui-browser-controls',
    component: 'BrowserControls focus ring',
    file: 'packages/ui/components/ui/BrowserControls',
    kind: 'inline',
    shadow: "boxShadow: '0 0 0 1.5px var(--tb-focus-ring)'",
    border: "base state: 'border border-transparent'",
    hasExplicitBorder: true,
    previewClassName: 'rounded-md border border-transparent',
    previewStyle: { boxShadow: '0 0 0 1.5px var(--ring)' },
  },
  {
    id: 'ui-image-card-stack',
    component: 'ImageCardStack stacked card',
    file: 'packages/ui/components/markdown/ImageCardStack',
    kind: 'arbitrary',
    shadow: 'shadow-[1px_3px_8px_rgba(0,0,0,0.28)]',
    border: 'none (card depth comes entirely from arbitrary shadow)',
    hasExplicitBorder: false,
    previewClassName: 'rounded-[8px] shadow-[1px_3px_8px_rgba(0,0,0,0.28)]',
  },
];

/**
 * Kept apart from the component list because this shadow is set from the main process. Its single
 * entry has a border, so the shadow-only filter empties the section: the count reads 0/1 and the
 * "No items" sentence appears.
 */
const RUNTIME_OVERLAYS: ShadowSpec[] = [
  {
    id: 'browser-pane-overlay',
    component: 'Browser pane live overlay',
    file: 'main/browser-pane-manager + shared/browser-live-fx',
    kind: 'runtime',
    shadow: "overlay.style.boxShadow = 'inset ... color-mix(...)'",
    border: "runtime class: 'border border-foreground/20' on overlay element",
    hasExplicitBorder: true,
    note: 'Main-process runtime overlay for browser live mode (not a React UI component).',
    previewClassName: 'rounded-[10px] border border-foreground/20',
    previewStyle: {
      boxShadow: 'inset 0 0 0 1px color-mix(in oklab, var(--accent) 45%, transparent), inset 0 0 20px color-mix(in oklab, var(--accent) 28%, transparent)',
    },
  },
];

/**
 * The array order is the gallery order. VariantPreview compares against 'shadow-tinted' and the
 * two bottom-border names, so renaming one of those here without changing it there drops it to the
 * plain preview.
 */
const ALLOWED_SHADOW_VARIANTS: AllowedShadowVariant[] = [
  { className: 'shadow-none', note: 'No shadow — explicit opt-out.' },
  { className: 'shadow-xs', note: "Very subtle elevation from the styling framework's base token." },
  { className: 'shadow-minimal', note: 'Design-system default panel elevation.' },
  { className: 'shadow-tinted', note: 'Tinted elevation using --shadow-color (semantic/accent contexts).' },
  { className: 'shadow-thin', note: 'Thin border + light blur stack.' },
  { className: 'shadow-middle', note: 'Mid-depth layered elevation for larger surfaces.' },
  { className: 'shadow-strong', note: 'High-elevation layered shadow.' },
  { className: 'shadow-panel-focused', note: 'Focus-like elevated treatment with emphasis ring.' },
  { className: 'shadow-modal-small', note: 'Modal/dropdown depth profile.' },
  { className: 'shadow-bottom-border', note: 'Inset bottom separator (1.5px).' },
  { className: 'shadow-bottom-border-thin', note: 'Inset bottom separator (1px).' },
];

/**
 * Shared by the audit sections and the showcase so that both pages break at the same widths: one
 * column, two from md, three from xl.
 */
const GRID = 'grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3';

/**
 * The frame of both pages. It uses the h2, so content placed in it starts at h3: section titles in
 * the audit, class names in the showcase.
 */
function Page({ title, intro, children }: { title: string; intro: ReactNode; children: ReactNode }) {
  return (
    <div className="mx-auto flex w-full max-w-[1200px] flex-col gap-6 p-6">
      <header className="flex flex-col gap-1">
        <h2 className="text-title font-semibold">{title}</h2>
        <p className="text-sm text-secondary">{intro}</p>
      </header>
      {children}
    </div>
  );
}

/**
 * Reports the hand-set flag, not the border text printed further down the card. The word Yes or No
 * carries the answer, so it does not depend on telling the colours apart.
 */
function BorderBadge({ hasBorder }: { hasBorder: boolean }) {
  return (
    <span className={cn('rounded px-1.5 py-0.5 text-caption font-medium', hasBorder ? 'bg-success/10 text-success-text' : 'bg-foreground/5 text-secondary')}>
      Border: {hasBorder ? 'Yes' : 'No'}
    </span>
  );
}

/**
 * break-words lets a long value without spaces, such as shadow-[1px_3px_8px_rgba(0,0,0,0.28)],
 * wrap inside the card instead of running out of it.
 */
function ValueBlock({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col gap-0.5">
      <span className="text-caption font-semibold uppercase tracking-wide text-secondary">{label}</span>
      <code className="font-mono text-mono break-words">{value}</code>
    </div>
  );
}

/**
 * The min-w-0 on the title's wrapper lifts a flex item's automatic minimum width; without it the
 * truncated lines would keep their full width and push the badges aside. The spec's classes and
 * style go on the inner box, which sits on a tinted, padded area so that the sample's shadow is
 * seen apart from the card's own.
 */
function ShadowSpecCard({ spec }: { spec: ShadowSpec }) {
  return (
    <article data-testid={`shadow-spec-${spec.id}`} className="flex min-w-0 flex-col gap-3 rounded-lg bg-paper p-4 shadow-minimal">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h4 className="truncate text-label font-medium">{spec.component}</h4>
          <p className="truncate text-caption text-secondary">{spec.file}</p>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          <BorderBadge hasBorder={spec.hasExplicitBorder} />
          <span className={cn('rounded px-1.5 py-0.5 text-caption font-medium uppercase', KIND_BADGE[spec.kind])}>{spec.kind}</span>
        </div>
      </div>
      <ValueBlock label="Shadow" value={spec.shadow} />
      <ValueBlock label="Border" value={spec.border} />
      <div className="rounded-md bg-foreground/[0.03] p-4">
        <div className={cn('w-full bg-background px-3 py-2 text-caption', spec.previewClassName)} style={spec.previewStyle}>
          Shadow + border preview
        </div>
      </div>
      {spec.note && <p className="text-caption text-secondary">{spec.note}</p>}
    </article>
  );
}

/**
 * Lists one group of specs under its heading. The count sets the kept cards against the whole
 * group, so a filtered list still tells how many there are, and an empty result keeps the heading
 * and gets a sentence in place of cards.
 */
function Section({ title, specs, shadowOnly }: { title: string; specs: ShadowSpec[]; shadowOnly: boolean }) {
  // Shadow-only means hasExplicitBorder is false. The filter keeps the order and builds a new
  // array, leaving the module's list untouched.
  const kept = shadowOnly ? specs.filter((spec) => !spec.hasExplicitBorder) : specs;
  return (
    <section className="flex flex-col gap-3" aria-label={title}>
      <div className="flex items-baseline justify-between gap-2">
        <h3 className="text-label-lg font-semibold">{title}</h3>
        <span className="text-caption text-secondary">
          {kept.length}/{specs.length} items
        </span>
      </div>
      <div className={GRID}>
        {kept.map((spec) => (
          <ShadowSpecCard key={spec.id} spec={spec} />
        ))}
      </div>
      {kept.length === 0 && <p className="rounded-md bg-foreground/[0.03] p-4 text-sm text-secondary">No items in this section match the current filter.</p>}
    </section>
  );
}

/**
 * Holds no state: the caller says whether it is active and changes that on click. aria-pressed
 * gives assistive technology the state that sighted users get from the background, and
 * type="button" stops it from submitting a surrounding form.
 */
function FilterButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn('rounded-md px-2.5 py-1 text-label-sm', active ? 'bg-background shadow-minimal' : 'bg-foreground/5 hover:bg-foreground/10')}
    >
      {children}
    </button>
  );
}

/**
 * Owns the filter and hands the same value to both sections, so they cannot disagree. The two
 * buttons are the two values of one boolean, which means exactly one of them is pressed.
 */
export function CustomShadowsAudit() {
  const [shadowOnly, setShadowOnly] = useState(false);
  return (
    <Page
      title="Custom Shadows Audit"
      intro="Consolidated review surface for remaining components and runtime overlays that still use non-standard shadow styles (custom classes, inline boxShadow, arbitrary shadow values, or runtime-injected shadows). Resolved items are intentionally removed so you can focus on what still needs renaming/cleanup. Each card lists both the shadow value and border strategy."
    >
      <div className="flex items-center gap-2">
        <span className="text-label-sm text-secondary">Filter:</span>
        <FilterButton active={!shadowOnly} onClick={() => setShadowOnly(false)}>
          All
        </FilterButton>
        <FilterButton active={shadowOnly} onClick={() => setShadowOnly(true)}>
          Shadow-only (no explicit border)
        </FilterButton>
      </div>
      <Section title="Active UI components" specs={ACTIVE_COMPONENTS} shadowOnly={shadowOnly} />
      <Section title="Runtime overlays (main process)" specs={RUNTIME_OVERLAYS} shadowOnly={shadowOnly} />
    </Page>
  );
}

/**
 * These classes draw a line along the bottom of an element, which only makes sense between stacked
 * rows, so they get a different preview.
 */
const BOTTOM_BORDER = new Set(['shadow-bottom-border', 'shadow-bottom-border-thin']);

/**
 * Picks the sample that suits a class: stacked rows for the bottom-border pair, an accent-coloured
 * surface for the tinted class, and a plain surface for the others.
 */
function VariantPreview({ className }: { className: string }) {
  // The last row goes without the class because the container's own border already closes the list
  // there. This branch returns early and sets no test id, so looking up
  // shadow-preview-shadow-bottom-border finds nothing.
  if (BOTTOM_BORDER.has(className)) {
    return (
      <div className="overflow-hidden rounded-md border border-border bg-background text-caption">
        <div className={cn('px-3 py-2', className)}>Row 1</div>
        <div className={cn('px-3 py-2', className)}>Row 2</div>
        <div className="px-3 py-2">Last row (no separator)</div>
      </div>
    );
  }
  // The tinted class casts whatever --shadow-color the element sets; here the accent.
  const style = className === 'shadow-tinted' ? ({ '--shadow-color': 'var(--accent)' } as CSSProperties) : undefined;
  // The padding leaves room for shadows that spread outside the surface. The style is undefined
  // except for the tinted class, whose custom property needs the cast because CSSProperties does
  // not declare it.
  return (
    <div className="rounded-md bg-foreground/[0.03] p-5">
      <div data-testid={`shadow-preview-${className}`} className={cn('rounded-[8px] bg-background px-3 py-4 text-caption', className)} style={style}>
        Preview surface
      </div>
    </div>
  );
}

/**
 * Draws one card per allowed variant, so adding a class to the list is enough to show it here. The
 * cards themselves carry shadow-minimal; the sample to judge is the surface inside.
 */
export function ShadowShowcase() {
  return (
    <Page
      title="Shadow Showcase"
      intro="The canonical visual gallery of approved shadow variants for the desktop renderer. Use these classes instead of arbitrary shadow values or inline boxShadow."
    >
      <div className={GRID}>
        {ALLOWED_SHADOW_VARIANTS.map((variant) => (
          <article key={variant.className} className="flex flex-col gap-3 rounded-lg bg-paper p-4 shadow-minimal">
            <div>
              <h3 className="font-mono text-mono font-medium">{variant.className}</h3>
              <p className="text-caption text-secondary">{variant.note}</p>
            </div>
            <VariantPreview className={variant.className} />
          </article>
        ))}
      </div>
    </Page>
  );
}

/**
 * Neither component takes props, so both entries leave props and variants empty; the audit's
 * filter is its own state, not a registry control.
 */
export const customShadowsComponents: ComponentEntry[] = [
  {
    id: 'shadow-showcase',
    name: 'Shadow Showcase',
    category: 'Custom Shadows',
    description: 'Canonical gallery of all approved shadow variants in the design system.',
    component: ShadowShowcase,
    props: [],
    variants: [],
    layout: 'top',
  },
  {
    id: 'custom-shadows-audit',
    name: 'Custom Shadows Audit',
    category: 'Custom Shadows',
    description: 'Review remaining components/runtime overlays with unresolved custom shadow styles and border strategies.',
    component: CustomShadowsAudit,
    props: [],
    variants: [],
    layout: 'top',
  },
];
