// The gallery page: the entries by category on the left, the selected entry's preview in the middle, its
// variants and property editors on the right, and the theme controls. The selection and the panel's state
// survive a reload through local storage.

import { PanelRight } from 'lucide-react';
import { useCallback, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { NorvoAgentsSymbol, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@devev-ozidu/ui';
import { useTheme } from '../context/theme-provider';
import { PlaygroundPreviewProviders } from './app-shell';
import { applyVariant } from './registry/categories';
import { getCategories, getComponentById, type ComponentEntry, type ComponentVariant } from './registry/index';
import { PLAYGROUND_THEME_OPTIONS } from './themes';
import { ThemeToggle } from './theme-toggle';
import { VariantsSidebar } from './variants-sidebar';

/**
 * Holds the id of the last selected entry. The variant is not stored, so a reload returns to the
 * entry's base values.
 */
export const SELECTED_COMPONENT_KEY = 'playground-selected-component';
export const VARIANTS_OPEN_KEY = 'playground-variants-sidebar-open';

/**
 * Reading can throw where the browser blocks storage. The null returned then means the same as
 * nothing stored, so callers fall back to their defaults.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage unavailable: the choice lasts for this page only.
  }
}

/** The stored entry when it still exists, else the first listed one. */
function initialEntry(): ComponentEntry | null {
  // A stored id whose entry has since been removed or renamed finds nothing and falls through to
  // the first entry, so a stale value cannot leave the page empty. Null remains only when there is
  // no first entry to show.
  const stored = readStorage(SELECTED_COMPONENT_KEY);
  return (stored !== null ? getComponentById(stored) : undefined) ?? getCategories()[0]?.components[0] ?? null;
}

/**
 * Typed over every layout an entry can name, so a new layout without classes here fails to
 * compile. The first two may grow past the pane and scroll; "full" is fixed to the pane's height.
 */
const LAYOUT: Record<NonNullable<ComponentEntry['layout']>, string> = {
  centered: 'flex min-h-full items-center justify-center p-8',
  top: 'flex min-h-full flex-col items-stretch justify-start p-6',
  full: 'flex h-full flex-col',
};

const OVERFLOW: Record<NonNullable<ComponentEntry['previewOverflow']>, string> = {
  auto: 'overflow-auto',
  hidden: 'overflow-hidden',
  visible: 'overflow-visible',
};

/** The entry's component with its mock data under the current values, in its wrapper and layout. */
export function ComponentPreview({ entry, props }: { entry: ComponentEntry; props: Record<string, unknown> }) {
  // Once per selection: mock data may hold callbacks whose identity a preview relies on.
  const mock = useMemo(() => entry.mockData?.() ?? {}, [entry]);
  // The capitalised local names matter: JSX treats a lower-case tag as an HTML element.
  const Component = entry.component;
  const Wrapper = entry.wrapper;
  // The current values are spread last, so a property edited in the panel overrides mock data of
  // the same name.
  let content: ReactNode = <Component {...mock} {...props} />;
  // The wrapper goes inside the preview providers, so it can use their contexts as the component
  // can.
  if (Wrapper) content = <Wrapper>{content}</Wrapper>;
  // Focusable, so a tall preview with no control of its own still scrolls from the keyboard.
  return (
    <div data-testid="playground-preview" data-entry={entry.id} tabIndex={0} className={`relative min-h-0 flex-1 outline-none focus-visible:ring-2 focus-visible:ring-ring ${OVERFLOW[entry.previewOverflow ?? 'auto']}`}>
      <div className={LAYOUT[entry.layout ?? 'centered']}>
        <PlaygroundPreviewProviders>{content}</PlaygroundPreviewProviders>
      </div>
    </div>
  );
}

/** Up and Down move between the list's entries; Home and End go to its ends. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  // Each function turns the current index and the entry count into the target index. The ends do
  // not wrap: with 5 entries, Down on index 4 gives min(5, 4), which is 4 again.
  const keys: Record<string, (index: number, count: number) => number> = {
    ArrowDown: (index, count) => Math.min(index + 1, count - 1),
    ArrowUp: (index) => Math.max(index - 1, 0),
    Home: () => 0,
    End: (_index, count) => count - 1,
  };
  const step = keys[event.key];
  // Leaves before preventDefault, so Tab, Enter and the rest keep their normal behaviour.
  if (!step) return;
  // Collected in document order across all categories, so Down on the last entry of one category
  // moves to the first entry of the next.
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button[data-entry-id]')];
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (index < 0) return;
  // Stops the arrow, Home and End keys from scrolling the list as well as moving the focus.
  event.preventDefault();
  // Moves the focus only; the selection changes when the button is pressed.
  buttons[step(index, buttons.length)]?.focus();
}

function ColorThemeSelect() {
  const theme = useTheme();
  const onThemeChange = useCallback(
    (value: string) => {
      // The preview and workspace setters take null for the default theme, while the last setter
      // below takes the word itself.
      const normalised = value === 'default' ? null : value;
      // Set in every case, because the select shows the preview theme ahead of the stored one and
      // would otherwise keep displaying the old choice.
      theme.setPreviewColorTheme(normalised);
      // When the active workspace already has a theme of its own, the choice is saved there and
      // the app-wide theme stays as it is.
      if (theme.workspaceColorTheme && theme.activeWorkspaceId) {
        theme.setWorkspaceColorTheme(normalised);
        return;
      }
      // Kept as given, so the default is stored as "default".
      theme.setColorTheme(value);
    },
    [theme],
  );
  return (
    <Select value={theme.previewColorTheme ?? theme.colorTheme ?? 'default'} onValueChange={onThemeChange}>
      <SelectTrigger aria-label="Colour theme" className="h-7 w-full text-xs">
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {PLAYGROUND_THEME_OPTIONS.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * Holds the selected entry, the variant's name and the current property values, and hands them to
 * the preview and the variants panel. Picking an entry or a variant recomputes the values; the
 * panel then edits them directly.
 */
export function PlaygroundApp() {
  const categories = useMemo(() => getCategories(), []);
  // The function is passed uncalled, so storage is read on the first render only.
  const [selected, setSelected] = useState<ComponentEntry | null>(initialEntry);
  const [selectedVariant, setSelectedVariant] = useState<string | null>(null);
  // Uses the entry chosen two lines above, so this state has to be declared after it.
  const [props, setProps] = useState<Record<string, unknown>>(() => (selected ? applyVariant(selected) : {}));
  // Only the stored word "false" closes the panel; a first visit, blocked storage or any other
  // value opens it.
  const [panelOpen, setPanelOpen] = useState(() => readStorage(VARIANTS_OPEN_KEY) !== 'false');

  // Changes entry, variant and values together, so a component is not rendered with the previous
  // entry's properties. Choosing the current entry again discards its variant and edits.
  const selectEntry = useCallback((entry: ComponentEntry) => {
    setSelected(entry);
    setSelectedVariant(null);
    setProps(applyVariant(entry));
    writeStorage(SELECTED_COMPONENT_KEY, entry.id);
  }, []);

  const onVariantSelect = useCallback(
    (variant: ComponentVariant) => {
      if (!selected) return;
      // Starts from the entry and the variant alone; edits made in the panel are not passed on, so
      // switching variants drops them.
      setProps(applyVariant(selected, variant));
      setSelectedVariant(variant.name);
    },
    [selected],
  );

  const togglePanel = useCallback(() => {
    setPanelOpen((open) => {
      // Written inside the updater because the current value is known there. React may run an
      // updater twice in strict mode, which only stores the same value again.
      writeStorage(VARIANTS_OPEN_KEY, String(!open));
      return !open;
    });
  }, []);

  // A preview lives while its entry and variant are shown: another variant mounts it afresh.
  const previewKey = selected ? `${selected.id}\u0000${selectedVariant ?? ''}` : '';

  // Edits from the panel go straight to setProps and leave the preview's key alone, so the
  // component keeps its internal state while its properties are being edited.
  return (
    <div className="flex h-screen bg-background text-foreground">
      <nav aria-label="Components" className="flex w-64 shrink-0 flex-col border-r border-foreground/10">
        <div className="flex flex-col gap-2 border-b border-foreground/10 p-3">
          <div className="flex items-center gap-2">
            <NorvoAgentsSymbol className="size-5 text-accent" />
            <h1 className="text-sm font-semibold">Playground</h1>
          </div>
          <ThemeToggle />
          <ColorThemeSelect />
        </div>
        <div className="flex-1 overflow-y-auto p-2" onKeyDown={moveFocus}>
          {categories.map((group) => (
            <section key={group.name} aria-labelledby={`category-${group.name}`} className="mb-3">
              <h2 id={`category-${group.name}`} className="px-2 py-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                {group.name}
              </h2>
              <ul>
                {group.components.map((entry) => (
                  <li key={entry.id}>
                    <button
                      type="button"
                      data-entry-id={entry.id}
                      data-variants={entry.variants?.length ?? 0}
                      aria-current={selected?.id === entry.id ? 'true' : undefined}
                      onClick={() => selectEntry(entry)}
                      className={`w-full truncate rounded-md px-2 py-1 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring ${selected?.id === entry.id ? 'bg-accent/15 font-medium' : 'hover:bg-foreground/5'}`}
                    >
                      {entry.name}
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </nav>
      <main className="flex min-w-0 flex-1 flex-col">
        <header className="flex items-start gap-3 border-b border-foreground/10 px-4 py-3">
          <div className="min-w-0 flex-1">
            <h2 className="truncate text-sm font-semibold">{selected?.name ?? 'No component selected'}</h2>
            {selected && <p className="text-xs text-muted-foreground">{selected.description}</p>}
          </div>
          <button
            type="button"
            aria-label="Variants panel"
            aria-pressed={panelOpen}
            title="Variants panel"
            onClick={togglePanel}
            className="rounded-md p-1.5 text-muted-foreground outline-none hover:bg-foreground/5 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            <PanelRight className="size-4" aria-hidden />
          </button>
        </header>
        {selected ? <ComponentPreview key={previewKey} entry={selected} props={props} /> : <p className="p-8 text-sm text-muted-foreground">The registry has no entries yet.</p>}
      </main>
      <VariantsSidebar component={selected} selectedVariant={selectedVariant} onVariantSelect={onVariantSelect} props={props} onPropsChange={setProps} isOpen={panelOpen} />
    </div>
  );
}
