// The composer's slash command menu in its standalone forms (from a button with a filter, and static without
// one) beside the real composer, where "/" opens the inline menu; and the label badge row that sits above the
// same input.

import { Button } from '@devev-ozidu/ui';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { SquareSlash } from 'lucide-react';
import { useState } from 'react';
import { FreeFormInput } from '../../components/chat/input/free-form-input';
import { DEFAULT_SLASH_COMMANDS, SlashCommandMenu, type SlashCommandId } from '../../components/ui/slash-command-menu';
import { ensureMockBridgeApi } from '../mock-utils';
import { labelBadgeComponents } from './label-badges';
import type { ComponentEntry } from './types';

/** An active id is turned off; any other is turned on after those already on. */
export function toggleCommand(active: readonly SlashCommandId[], id: SlashCommandId): SlashCommandId[] {
  // Both branches build a new array and leave the given one alone, so React sees a changed state
  // value. Order is the order of turning on: from [a, b], toggling a gives [b], and toggling a
  // again gives [b, a], so it returns at the end.
  return active.includes(id) ? active.filter((each) => each !== id) : [...active, id];
}

/**
 * Used for a command that has no colour of its own. It goes into the same color-mix() calls as a
 * real one, so it has to stay a valid CSS colour.
 */
const NO_COLOR = '#888';

/**
 * Turns an id back into its command through the default list, the same list both standalone menus
 * are given. An id missing from that list draws nothing instead of throwing.
 */
function ActiveChip({ id, onRemove }: { id: SlashCommandId; onRemove: () => void }) {
  const command = DEFAULT_SLASH_COMMANDS.find((each) => each.id === id);
  if (!command) return null;
  // One colour drives the whole chip: at full strength for the text, mixed to 10% for the
  // background and to 30% for the border.
  const color = command.color ?? NO_COLOR;
  return (
    <button
      type="button"
      data-testid="active-command-chip"
      onClick={onRemove}
      className="inline-flex items-center gap-1 rounded-md border px-2 py-0.5 text-xs"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 10%, transparent)`, borderColor: `color-mix(in srgb, ${color} 30%, transparent)` }}
    >
      {command.icon}
      <span>{command.label}</span>
      <span aria-hidden>×</span>
    </button>
  );
}

/**
 * The two standalone menus and the chip row share one `active` list, so a choice in either menu
 * shows in the other and as a chip. The real composer is not given that list: its text, model and
 * permission mode are held here as separate state and passed down as controlled values.
 */
export function SlashCommandDemo() {
  // The initializer runs during the first render, before the children render, so the mock bridge
  // is set up ahead of the composer. An effect here would run only after the children had rendered
  // and run their own effects.
  useState(() => ensureMockBridgeApi());
  const [active, setActive] = useState<SlashCommandId[]>([]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [text, setText] = useState('');
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('ask');
  const [model, setModel] = useState('claude-sonnet-4-20250514');
  // The updater form reads the latest list, so two toggles made before a re-render build on each
  // other instead of the second overwriting the first.
  const toggle = (id: SlashCommandId) => setActive((current) => toggleCommand(current, id));

  return (
    <div className="flex h-full flex-col gap-6 p-6">
      <div>
        <h2 className="text-lg font-semibold">Slash Command Menu Demo</h2>
        <p className="text-sm text-muted-foreground">
          Type <code>/</code> to trigger inline autocomplete in the real input component, or click the button to open the standalone menu. Active commands in the standalone menu
          show a checkmark.
        </p>
      </div>
      {active.length > 0 && (
        <div data-testid="active-commands" className="flex flex-wrap items-center gap-2 text-sm">
          <span className="text-muted-foreground">Standalone menu active:</span>
          {active.map((id) => (
            <ActiveChip key={id} id={id} onRemove={() => toggle(id)} />
          ))}
        </div>
      )}
      <div className="grid grid-cols-2 gap-6">
        <section>
          <h3 className="mb-2 text-sm font-medium">Button Menu (with filter input)</h3>
          <div className="relative inline-block">
            <Button variant="outline" size="sm" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
              <SquareSlash className="size-4" aria-hidden />
              Commands
            </Button>
            {menuOpen && (
              <div className="absolute top-full left-0 z-50 mt-1" style={{ width: 240 }}>
                <SlashCommandMenu
                  commands={DEFAULT_SLASH_COMMANDS}
                  activeCommands={active}
                  showFilter
                  onSelect={(id) => {
                    // Both updates land in the same render. Closing unmounts this menu, so React
                    // state held inside it is gone by the next opening, while `active` survives
                    // because it lives in the demo.
                    toggle(id);
                    setMenuOpen(false);
                  }}
                />
              </div>
            )}
          </div>
        </section>
        <section>
          <h3 className="mb-2 text-sm font-medium">Static Menu (no filter)</h3>
          <SlashCommandMenu
            commands={DEFAULT_SLASH_COMMANDS}
            activeCommands={active}
            className="w-full"
            onSelect={(id) => {
              // This menu stays on screen after a choice. The call that follows closes the
              // button's menu in case it was open, and changes nothing when it was already closed.
              toggle(id);
              setMenuOpen(false);
            }}
          />
        </section>
      </div>
      <section className="mt-auto">
        <h3 className="mb-2 text-sm font-medium">Real FreeFormInput (type / in the input)</h3>
        <FreeFormInput
          placeholder="Type / to see commands..."
          currentModel={model}
          onModelChange={(next) => setModel(next)}
          permissionMode={permissionMode}
          onPermissionModeChange={setPermissionMode}
          inputValue={text}
          onInputChange={setText}
          sessionId="playground-session"
          onSubmit={() => {}}
          onStop={() => {}}
        />
      </section>
    </div>
  );
}

/**
 * The demo comes first and the label badge entries are spread in after it, so the order here is
 * the order of the exported list.
 */
export const slashCommandComponents: ComponentEntry[] = [
  {
    id: 'slash-command-demo',
    name: 'Slash Command Demo',
    category: 'Chat Inputs',
    description: 'Interactive demo showing both button-triggered and inline slash command menus',
    component: SlashCommandDemo,
    layout: 'full',
    props: [],
    variants: [],
    // The demo takes no props and keeps its state itself, so there is nothing to supply.
    mockData: () => ({}),
  },
  ...labelBadgeComponents,
];
