/*
 * Renders the kit's controls into a test DOM and checks what comes out: attributes, class names,
 * text, callback calls, focus and inertness. Cases find elements by role, by text or by their
 * `data-slot` mark, so renaming a slot breaks the queries that rest on it. Components that read a
 * registry get it from a provider, filled by the test-support factories, and small host components
 * hold the open state where a layer is controlled from outside. The early groups assert straight
 * after a render or an event; the later ones drive a layer through opening and closing, where
 * focus settles asynchronously, and wait for each state before sending the next key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionRegistryProvider } from '../services/action-registry.tsx';
import { createActionRegistry, createModalRegistry } from '../services/registry-test-support.ts';
import { ModalRegistryProvider } from '../services/modal-registry.tsx';
import { FullscreenOverlayBase } from '../ui/fullscreen-overlay.tsx';
import { TooltipProvider } from '../ui/tooltip.tsx';
import { ActionTooltip } from './action-tooltip.tsx';
import { Button, IconButton } from './button.tsx';
import { Command, CommandDialog, CommandGroup, CommandInput, CommandItem, CommandList, CommandSeparator } from './command.tsx';
import { Dialog, DialogContent, DialogTitle, DialogTrigger } from './dialog.tsx';
import { Popover, PopoverContent, PopoverTrigger } from './input.tsx';
import { HotkeyKeycaps } from './keycaps.tsx';
import { ActionMenuItem } from './menus/action-menu-item.tsx';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger, runShortcut } from './menus/context-menu.tsx';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger, StyledDropdownMenuItem } from './menus/dropdown-menu.tsx';
import { ContextMenuProvider, contextMenuComponents, dropdownComponents, useMenuComponents } from './menus/menu-components.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger } from './forms.tsx';
import { RenameDialog } from './rename-dialog.tsx';
import { HorizontalResizeHandle } from './resize-handles.tsx';

// Runs after a failed test as well, so a case that stops halfway with fake timers on cannot leave
// the tests after it, whose `waitFor` and `findBy` calls depend on time passing, with a clock that
// stands still.
afterEach(() => vi.useRealTimers());

describe('HotkeyKeycaps', () => {
  // Nothing at all may be rendered for a missing hotkey: an empty group element would already make
  // `innerHTML` differ from the expected empty string.
  it.each([[undefined], [null], ['']])('draws nothing for %j', (hotkey) => {
    const { container } = render(<HotkeyKeycaps hotkey={hotkey} />);
    expect(container.innerHTML).toBe('');
  });

  // The hotkey is written without separators, so "⌘⇧[" has to be cut into single keys: three
  // characters give three keycaps. The comparison is with an array, so their order counts too.
  it('draws one keycap per key inside a group', () => {
    const { container } = render(<HotkeyKeycaps hotkey="⌘⇧[" />);
    expect(container.querySelector('[data-slot="kbd-group"]')).not.toBeNull();
    expect([...container.querySelectorAll('[data-slot="kbd"]')].map((key) => key.textContent)).toEqual(['⌘', '⇧', '[']);
  });

  // An icon has no text of its own, so the symbol stays beside it in an `.sr-only` element.
  // Replacing a glyph with a bare icon would take that key away from a screen reader.
  it('draws the symbols the shipped fonts lack as icons, keeping their text for assistive technology', () => {
    const { container } = render(<HotkeyKeycaps hotkey="⌘⇧[" />);
    const keys = [...container.querySelectorAll('[data-slot="kbd"]')];
    expect(keys.map((key) => key.querySelector('svg') !== null)).toEqual([true, true, false]);
    // An icon keycap is read through its `.sr-only` text. "[" is drawn as plain text and has no
    // such element, so the lookup gives undefined and `??` falls through to the keycap's own text.
    expect(keys.map((key) => key.querySelector('.sr-only')?.textContent ?? key.textContent)).toEqual(['⌘', '⇧', '[']);
  });
});

describe('Button', () => {
  // The first row leaves the variant out and so pins the default, "primary". `as const` keeps the
  // names as literal types instead of widening them to string.
  it.each([
    [undefined, 'primary'],
    ['outline', 'outline'],
    ['danger-solid', 'danger-solid'],
  ] as const)('variant %s carries data-variant %s', (variant, mark) => {
    render(<Button variant={variant}>Go</Button>);
    expect(screen.getByRole('button').getAttribute('data-variant')).toBe(mark);
  });

  // The whole class string is compared, so a class given to just one of the two variants, or the
  // same classes in another order, fails here.
  it('"outline" looks exactly like "secondary"', () => {
    render(<><Button variant="outline">A</Button><Button variant="secondary">B</Button></>);
    const [a, b] = screen.getAllByRole('button');
    expect(a.className).toBe(b.className);
  });

  it('a link button of size lg has no control height and no side inset', () => {
    render(<Button variant="link" size="lg">more</Button>);
    // Split into a list so that `toContain` compares whole class names. On the unsplit string,
    // "h-8" would also be found inside a longer name such as "min-h-8", and the negative check
    // would fail for the wrong reason.
    const classes = screen.getByRole('button').className.split(' ');
    expect(classes).toContain('h-auto');
    expect(classes).toContain('px-0');
    expect(classes).not.toContain('h-8');
  });

  // The disabled look is checked through its `disabled:` class names, not through computed style.
  // `pointer-events-none` is part of the rule because it also keeps hover styling from showing on
  // a button that cannot be pressed.
  it('a disabled primary button shows the neutral fill and disabled colour and ignores the pointer', () => {
    render(<Button disabled>Go</Button>);
    const classes = screen.getByRole('button').className;
    expect(classes).toContain('disabled:bg-fill-hover');
    expect(classes).toContain('disabled:text-disabled');
    expect(classes).toContain('disabled:pointer-events-none');
  });
});

describe('IconButton tooltip', () => {
  // Opens the tooltip by focus, the way a keyboard user does, then waits for it to appear. It
  // expects exactly one button on the screen, since `getByRole` throws on two, but accepts several
  // elements with the tooltip role and reads the first.
  const tooltipText = async () => {
    const trigger = screen.getByRole('button');
    fireEvent.focus(trigger);
    return (await screen.findAllByRole('tooltip'))[0]?.textContent;
  };

  // With no `tooltip` given, the `aria-label` serves as the tooltip's text. The expected string
  // has no gaps because `textContent` joins the name and both keycaps directly: "Toggle sidebar",
  // "⌘", "B".
  it('with a shortcut of two keys and no tooltip: the accessible name and two keycaps', async () => {
    render(<TooltipProvider delayDuration={0}><IconButton aria-label="Toggle sidebar" icon={<svg />} shortcut={['⌘', 'B']} /></TooltipProvider>);
    expect(await tooltipText()).toBe('Toggle sidebar⌘B');
  });

  // `tooltip={false}` drops the words but not the tooltip, as long as there is a shortcut to show.
  it('with tooltip false and a shortcut: the keycaps alone', async () => {
    render(<TooltipProvider delayDuration={0}><IconButton aria-label="Toggle sidebar" icon={<svg />} tooltip={false} shortcut={['⌘', 'B']} /></TooltipProvider>);
    expect(await tooltipText()).toBe('⌘B');
  });

  // Unlike the two cases above, this one renders without a TooltipProvider, so a plain icon button
  // must not come to need one. The explicit type matters inside a form, where a button without a
  // type submits.
  it('with neither, no tooltip exists and the type is button', () => {
    render(<IconButton aria-label="Close" icon={<svg />} />);
    expect(screen.getByRole('button').getAttribute('type')).toBe('button');
    expect(screen.getByRole('button').getAttribute('data-slot')).toBe('icon-button');
  });

  // With `asChild` the child element is what gets rendered, here a link. On an anchor, `type`
  // describes the media type of the target, so the button's default must not be passed on to it.
  it('with asChild sets no type', () => {
    render(<IconButton asChild aria-label="Home" icon={<span>h</span>}><a href="#h" /></IconButton>);
    expect(screen.getByLabelText('Home').getAttribute('type')).toBeNull();
  });
});

describe('Dialog', () => {
  // `open` is fixed to true and the callback is a bare mock, so this owner hears the request and
  // does nothing. Escape must therefore give `onOpenChange(false)` and leave the content in place:
  // the dialog asks, and the `open` prop decides.
  it('without a close button still asks the owner to close on Escape; an owner that ignores it stays open', () => {
    const onOpenChange = vi.fn();
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent showCloseButton={false}>
          <DialogTitle>Title</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    expect(document.querySelector('[data-slot="dialog-content"] [data-slot="dialog-close"]')).toBeNull();
    // The key is sent to whatever holds the focus, as a real key press would be, with the body as
    // the fallback when nothing does.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(document.querySelector('[data-slot="dialog-content"]')).not.toBeNull();
  });

  // The mark works by presence: opened by keyboard, the attribute exists with an empty value, and
  // otherwise `getAttribute` returns null. Writing "false" into the attribute would still count as
  // present and fail the second row.
  it.each([
    [true, ''],
    [false, null],
  ])('CommandDialog opened with keyboard %s: data-motion-instant is %j', (keyboard, mark) => {
    render(<CommandDialog open title="Palette" openedWithKeyboard={keyboard}><CommandInput /><CommandList /></CommandDialog>);
    expect(document.querySelector('[data-slot="dialog-content"]')!.getAttribute('data-motion-instant')).toBe(mark);
  });
});

describe('CommandSeparator', () => {
  it('keeps the listbox to options and groups, and goes while a search narrows the list', () => {
    render(
      <Command>
        <CommandInput />
        <CommandList>
          <CommandGroup heading="Files"><CommandItem>Open</CommandItem></CommandGroup>
          <CommandSeparator />
          <CommandGroup heading="Edit"><CommandItem>Undo</CommandItem></CommandGroup>
        </CommandList>
      </Command>,
    );
    // A function, not a stored element, because the separator is looked up once before the search
    // and again after it, when it must be gone.
    const line = () => document.querySelector('[data-slot="command-separator"]');
    // A listbox may own options and groups, but not a separator, so the line has to be purely
    // visual. Both the line's own role and the absence of any separator role inside the list are
    // checked.
    expect(line()!.getAttribute('role')).toBe('none');
    expect(screen.getByRole('listbox').querySelector('[role="separator"]')).toBeNull();
    // "un" matches Undo and not Open, so the search leaves one group, and a line between two
    // groups would divide nothing.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'un' } });
    expect(line()).toBeNull();
  });
});

describe('context-menu shortcuts', () => {
  // Builds a key press with no modifiers held; `mods` is spread last so that it overrides those
  // defaults. Each call makes its own `preventDefault` spy, which keeps the call counts of the
  // rows apart.
  const event = (key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey', boolean>> = {}) => ({ key, metaKey: false, ctrlKey: false, altKey: false, preventDefault: vi.fn(), ...mods });

  // The map holds a lower-case "d", and "D" must find it too, so Shift or Caps Lock does not
  // disable a shortcut. Meta, Ctrl or Alt makes it a different key combination, which the menu
  // leaves alone.
  it.each([
    ['d', {}, true],
    ['D', {}, true],
    ['d', { metaKey: true }, false],
    ['d', { ctrlKey: true }, false],
    ['d', { altKey: true }, false],
    ['x', {}, false],
  ])('key %s with %j runs: %s', (key, mods, runs) => {
    const handler = vi.fn();
    const press = event(key, mods);
    // The return value, the handler and `preventDefault` have to agree. A press that runs nothing
    // must also keep its default action, so cancelling it before the lookup would break the last
    // four rows.
    expect(runShortcut(new Map([['d', handler]]), press)).toBe(runs);
    expect(handler).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(press.preventDefault).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  // Opens the menu by a right-click event on its trigger and returns the content element, to which
  // callers send their keys. It is looked up from `document`, so it is found wherever the menu
  // mounts it.
  function openMenu(items: React.ReactNode) {
    render(
      <ContextMenu>
        <ContextMenuTrigger>row</ContextMenuTrigger>
        <ContextMenuContent>{items}</ContextMenuContent>
      </ContextMenu>,
    );
    fireEvent.contextMenu(screen.getByText('row'));
    return document.querySelector('[data-slot="context-menu-content"]') as HTMLElement;
  }

  // Both items claim "d", and one press must run one handler. Duplicate is rendered after Delete
  // and its claim replaces the earlier one, so `second` runs once and `first` not at all.
  it('shift and D runs the item and closes the menu; the item that entered the key last wins', () => {
    const first = vi.fn();
    const second = vi.fn();
    const menu = openMenu(<><ContextMenuItem shortcut="d" onClick={first}>Delete</ContextMenuItem><ContextMenuItem shortcut="d" onClick={second}>Duplicate</ContextMenuItem></>);
    fireEvent.keyDown(menu, { key: 'D', shiftKey: true });
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(document.querySelector('[data-slot="context-menu-content"]')).toBeNull();
  });

  // The keycap is drawn in upper case ("e" shows as "E") whether or not there is anything to run.
  // With no `onClick` the press counts as unhandled, and the menu staying open shows it.
  it('an item with a shortcut and no onClick draws the keycap and ignores the key', () => {
    const menu = openMenu(<ContextMenuItem shortcut="e">Edit</ContextMenuItem>);
    expect(menu.querySelector('[data-slot="context-menu-shortcut"]')?.textContent).toBe('E');
    fireEvent.keyDown(menu, { key: 'e' });
    expect(document.querySelector('[data-slot="context-menu-content"]')).not.toBeNull();
  });
});

describe('useMenuComponents', () => {
  // Compares by identity, so the providers must pass on the exported set itself. A copy with the
  // same parts would show as "other", which the query below does not match, and the expected list
  // would come up one short.
  function Probe() {
    const parts = useMenuComponents();
    return <span>{parts === dropdownComponents ? 'dropdown' : parts === contextMenuComponents ? 'context' : 'other'}</span>;
  }
  it('gives the dropdown set outside any provider and the context set inside ContextMenuProvider', () => {
    render(<><Probe /><ContextMenuProvider><Probe /></ContextMenuProvider></>);
    expect(screen.getAllByText(/dropdown|context/).map((node) => node.textContent)).toEqual(['dropdown', 'context']);
  });

  // `Body` names neither kind of menu; what it draws is settled by the provider around it.
  // `closest` climbs from the text to the nearest element with a slot mark, which shows which
  // family the item came from.
  it("the context set's MenuItem renders a context-menu item", () => {
    function Body() {
      const { MenuItem } = useMenuComponents();
      return <MenuItem>Rename</MenuItem>;
    }
    render(
      <ContextMenu>
        <ContextMenuTrigger>row</ContextMenuTrigger>
        <ContextMenuContent><ContextMenuProvider><Body /></ContextMenuProvider></ContextMenuContent>
      </ContextMenu>,
    );
    fireEvent.contextMenu(screen.getByText('row'));
    expect(screen.getByText('Rename').closest('[data-slot]')?.getAttribute('data-slot')).toBe('context-menu-item');
  });
});

describe('dropdown trigger hover mirroring', () => {
  // "hover:bg-fill-hover" gains the twin "data-[state=open]:bg-fill-hover", so the trigger keeps
  // its hover colour while the menu is open. "hover:underline" is not a colour and gets no twin.
  // The count of one guards the "replacing" part: joining the child's classes to the trigger's
  // result would list the hover class twice. "select-none" is not on the child, so it shows that
  // the trigger's own classes arrive as well.
  it('copies hover colour classes to the open state on an asChild trigger, replacing the child classes', () => {
    render(<DropdownMenu><DropdownMenuTrigger asChild><button className="hover:bg-fill-hover hover:underline">Menu</button></DropdownMenuTrigger><DropdownMenuContent /></DropdownMenu>);
    const classes = screen.getByRole('button').className.split(' ');
    expect(classes.filter((name) => name === 'hover:bg-fill-hover')).toHaveLength(1);
    expect(classes).toContain('data-[state=open]:bg-fill-hover');
    expect(classes).not.toContain('data-[state=open]:underline');
    expect(classes).toContain('select-none');
  });

  it('leaves the classes alone when mirroring is off', () => {
    render(<DropdownMenu><DropdownMenuTrigger autoMirrorHoverToOpen={false} className="hover:bg-x">Menu</DropdownMenuTrigger></DropdownMenu>);
    expect(screen.getByRole('button').className).not.toContain('data-[state=open]');
  });
});

describe('action registry readers', () => {
  // Shared by the cases of this group that need a registry. The second action has no hotkey on
  // purpose, to cover the item that has nothing to show beside its label.
  const registry = createActionRegistry([
    { id: 'app.newChat', label: 'New Chat', defaultHotkey: 'mod+n' },
    { id: 'app.quiet', label: 'Quiet' },
  ]);

  it('ActionMenuItem with content shows the content and still the hotkey; without a hotkey no hotkey text', () => {
    render(
      <ActionRegistryProvider registry={registry}>
        <DropdownMenu open>
          <DropdownMenuTrigger>t</DropdownMenuTrigger>
          <DropdownMenuContent>
            <ActionMenuItem action="app.newChat">Start</ActionMenuItem>
            <ActionMenuItem action="app.quiet" />
          </DropdownMenuContent>
        </DropdownMenu>
      </ActionRegistryProvider>,
    );
    const items = screen.getAllByRole('menuitem');
    // "Start" takes the place of the label "New Chat", yet the hotkey still comes from the
    // registry, with "mod+n" shown as "Ctrl+N" in this environment. The second item has no
    // children and falls back to its label, with nothing after it.
    expect(items.map((item) => item.textContent)).toEqual(['StartCtrl+N', 'Quiet']);
  });

  it('ActionTooltip outside the provider fails with the registry message', () => {
    // React reports an error thrown while rendering through `console.error` as well. The error is
    // the expected outcome here, so the log is silenced to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ActionTooltip action="app.newChat"><button>n</button></ActionTooltip>)).toThrow('useActionRegistry must be used within ActionRegistryProvider');
  });

  it('StyledDropdownMenuItem carries its variant', () => {
    render(<DropdownMenu open><DropdownMenuTrigger>t</DropdownMenuTrigger><DropdownMenuContent><StyledDropdownMenuItem variant="destructive">Delete</StyledDropdownMenuItem></DropdownMenuContent></DropdownMenu>);
    expect(screen.getByRole('menuitem').getAttribute('data-variant')).toBe('destructive');
  });
});

describe('RenameDialog', () => {
  // Mounts the dialog with a fixed value: `onValueChange` does nothing, so what is passed in is
  // what the field keeps. The registry and the spies are returned so that a case can close the
  // dialog from outside or render again with the same registry.
  function renderDialog(value: string, onSubmit = vi.fn(), open = true) {
    const registry = createModalRegistry();
    const onOpenChange = vi.fn();
    const utils = render(
      <ModalRegistryProvider registry={registry}>
        <RenameDialog open={open} onOpenChange={onOpenChange} title="Rename" value={value} onValueChange={() => undefined} onSubmit={onSubmit} />
      </ModalRegistryProvider>,
    );
    return { ...utils, registry, onOpenChange, onSubmit };
  }

  it('with a value of spaces: Save is disabled and Enter does nothing', () => {
    const { onSubmit } = renderDialog('   ');
    expect(screen.getByRole('button', { name: /Save/ })).toHaveProperty('disabled', true);
    // The submit event starts at the field and bubbles up without going through the Save button. A
    // disabled button alone would not stop it, so the submit handler needs its own check for a
    // blank value.
    fireEvent.submit(screen.getByRole('textbox'));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // Submitting reports to the owner and leaves the closing to it, for instance after the new name
  // has been stored.
  it('submits a real value without closing itself, and registers as the topmost modal', () => {
    const { onSubmit, registry, onOpenChange } = renderDialog('New name');
    fireEvent.submit(screen.getByRole('textbox'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onOpenChange).not.toHaveBeenCalled();
    // `closeTop` returns true when there was a modal to close and reaches the dialog through
    // `onOpenChange(false)`. It has to come after the check that submitting did not call
    // `onOpenChange`, because it makes that very call.
    expect(registry.closeTop()).toBe(true);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('closed before its focus timer runs: the field never takes the focus', () => {
    // Must precede the render: a timer set on the real clock would not be run by `runAllTimers`
    // below.
    vi.useFakeTimers();
    const { rerender, registry } = renderDialog('x');
    rerender(
      <ModalRegistryProvider registry={registry}>
        <RenameDialog open={false} onOpenChange={() => undefined} title="Rename" value="x" onValueChange={() => undefined} onSubmit={() => undefined} />
      </ModalRegistryProvider>,
    );
    // Runs whatever is still pending. If closing did not cancel the focus timer or make it
    // harmless, it would fire here and move the focus into the field. `closeTop` returning false
    // then shows that the closed dialog has also left the registry.
    act(() => vi.runAllTimers());
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    expect(registry.closeTop()).toBe(false);
  });

  it('open: the field takes the focus after a zero-delay timer', () => {
    vi.useFakeTimers();
    renderDialog('x');
    // Advancing by zero runs the timers that are already due and no others, so a focus delay of
    // even one millisecond would fail here.
    act(() => vi.advanceTimersByTime(0));
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });
});

describe('HorizontalResizeHandle', () => {
  // The press has to land on the inner `div`, a direct child of the slot element. The moves and
  // the release are sent to `document` instead, since a drag soon leaves so thin a strip.
  const hitArea = (container: HTMLElement) => container.querySelector('[data-slot="horizontal-resize-handle"] > div') as HTMLElement;

  // A press always ends with `onResizeEnd`, even at distance zero, so an owner can clean up there
  // whatever happened in between. `onResize` is kept for real movement.
  it('pressed and released without moving: no onResize, one onResizeEnd', () => {
    const onResize = vi.fn();
    const onResizeEnd = vi.fn();
    const { container } = render(<HorizontalResizeHandle onResize={onResize} onResizeEnd={onResizeEnd} />);
    fireEvent.mouseDown(hitArea(container), { clientY: 100 });
    fireEvent.mouseUp(document, { clientY: 100 });
    expect(onResize).not.toHaveBeenCalled();
    expect(onResizeEnd).toHaveBeenCalledTimes(1);
  });

  it('a drag that leaves the handle keeps resizing by increments until released anywhere', () => {
    const onResize = vi.fn();
    const onResizeEnd = vi.fn();
    const { container } = render(<HorizontalResizeHandle onResize={onResize} onResizeEnd={onResizeEnd} />);
    fireEvent.mouseDown(hitArea(container), { clientY: 100 });
    fireEvent.pointerLeave(hitArea(container));
    fireEvent.mouseMove(document, { clientY: 130 });
    fireEvent.mouseMove(document, { clientY: 120 });
    fireEvent.mouseUp(document, { clientY: 120 });
    fireEvent.mouseMove(document, { clientY: 200 });
    // Each value is the step since the previous event, not the distance from the start: 100 to 130
    // gives 30, then 130 to 120 gives -10, where a distance from the start would be 20. An owner
    // has to add them up. The move to 200 comes after the release and must report nothing.
    expect(onResize.mock.calls).toEqual([[30], [-10]]);
    expect(onResizeEnd).toHaveBeenCalledTimes(1);
  });
});

describe('layers give the focus back and have a name', () => {
  // Opens a dialog by a key on an ordinary button, with no DialogTrigger. The dialog therefore has
  // no trigger to return to and must remember what was focused when it opened.
  function ShortcutDialog() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onKeyDown={(event) => event.key === '/' && setOpen(true)}>
          composer
        </button>
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent>
            <DialogTitle>Shortcuts</DialogTitle>
          </DialogContent>
        </Dialog>
      </>
    );
  }

  it('Escape out of a dialog that has no trigger gives the focus back to what had it when it opened', async () => {
    render(<ShortcutDialog />);
    const opener = screen.getByRole('button', { name: 'composer' });
    // `fireEvent.keyDown` does not move the focus, so the button has to be focused by hand, or
    // there would be nothing to give back.
    opener.focus();
    fireEvent.keyDown(opener, { key: '/' });
    await screen.findByRole('dialog', { name: 'Shortcuts' });
    // Without this step the final check could pass simply because the focus had never left the
    // button.
    expect(document.activeElement).not.toBe(opener);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // The dialog stands beside the menu, not inside its content, so it stays mounted when the choice
  // closes the menu and removes the item.
  function DialogFromMenu() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <DropdownMenu>
          <DropdownMenuTrigger>Actions</DropdownMenuTrigger>
          <DropdownMenuContent><StyledDropdownMenuItem onSelect={() => setOpen(true)}>Rename</StyledDropdownMenuItem></DropdownMenuContent>
        </DropdownMenu>
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent><DialogTitle>Rename</DialogTitle></DialogContent>
        </Dialog>
      </>
    );
  }

  it("a dialog opened from a menu item, which is gone once the menu closes, gives the focus back to the menu's trigger", async () => {
    render(<DialogFromMenu />);
    const trigger = screen.getByRole('button', { name: 'Actions' });
    trigger.focus();
    // `void` discards the boolean that `fireEvent` returns, as the callback of `act` should return
    // nothing or a promise.
    act(() => void fireEvent.keyDown(trigger, { key: 'Enter' }));
    const item = await screen.findByRole('menuitem', { name: 'Rename' });
    // Waits until the item really holds the focus, so the dialog opens from an element that is
    // about to vanish. Returning to that element would lose the focus; the menu's trigger is the
    // place that still exists.
    await vi.waitFor(() => expect(document.activeElement).toBe(item));
    act(() => void fireEvent.keyDown(item, { key: 'Enter' }));
    await screen.findByRole('dialog', { name: 'Rename' });
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  // A popover has the dialog role and needs a name. It borrows "Session info" from its trigger,
  // but an `aria-label` on the content wins and gives "Details". The first column is used for the
  // test title alone.
  it.each([
    ['takes the name of its trigger', {}, 'Session info'],
    ['keeps a name of its own', { 'aria-label': 'Details' }, 'Details'],
  ])('a popover %s', async (_case, own, name) => {
    render(
      <Popover defaultOpen>
        <PopoverTrigger aria-label="Session info">i</PopoverTrigger>
        <PopoverContent {...own}>body</PopoverContent>
      </Popover>,
    );
    expect(await screen.findByRole('dialog', { name })).toBeTruthy();
  });
});

describe('the page around an open modal layer', () => {
  // A page with a control before the opener, a live region (where toasts go) and a block that was inert already.
  function Page({ children }: { children: React.ReactNode }) {
    // The block that is inert from the start tests the cleanup: a layer that removed every `inert`
    // on closing, instead of those it had set, would wake it up.
    return (
      <main>
        <button type="button">Before</button>
        {children}
        <div inert data-testid="inert-before"><button type="button">Asleep</button></div>
        <section aria-live="polite"><button type="button">Undo</button></section>
      </main>
    );
  }
  // A palette has no trigger: the control that had the focus opens it with a key.
  function PaletteOnSlash() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onKeyDown={(event) => event.key === '/' && setOpen(true)}>Opener</button>
        <CommandDialog open={open} onOpenChange={setOpen} title="Palette"><CommandInput /><CommandList /></CommandDialog>
      </>
    );
  }
  // The overlay is driven by `isOpen` and `onClose`, so the state lives here. An `onClose` that
  // did not set it back would keep the page inert.
  function WindowOverlay() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>Opener</button>
        <FullscreenOverlayBase isOpen={open} onClose={() => setOpen(false)} label="Add workspace"><button type="button">Close</button></FullscreenOverlayBase>
      </>
    );
  }
  // Each row holds a title, a function that builds the layer, the gesture that opens it and the
  // slot mark of its content. A new row must show the text "Opener" exactly once, in or on a
  // button, because the shared test finds the opener that way, and its content must take the focus
  // on opening.
  const layers: [string, () => React.ReactElement, (opener: HTMLElement) => void, string][] = [
    [
      'dropdown menu',
      () => (
        <DropdownMenu>
          <DropdownMenuTrigger>Opener</DropdownMenuTrigger>
          <DropdownMenuContent><StyledDropdownMenuItem>One</StyledDropdownMenuItem></DropdownMenuContent>
        </DropdownMenu>
      ),
      (opener) => fireEvent.keyDown(opener, { key: 'Enter' }),
      'dropdown-menu-content',
    ],
    [
      'context menu',
      () => (
        <ContextMenu>
          <ContextMenuTrigger><button type="button">Opener</button></ContextMenuTrigger>
          <ContextMenuContent><ContextMenuItem>One</ContextMenuItem></ContextMenuContent>
        </ContextMenu>
      ),
      (opener) => fireEvent.contextMenu(opener),
      'context-menu-content',
    ],
    [
      'select',
      () => (
        <Select defaultValue="en">
          <SelectTrigger aria-label="Language">Opener</SelectTrigger>
          <SelectContent><SelectItem value="en">English</SelectItem><SelectItem value="de">Deutsch</SelectItem></SelectContent>
        </Select>
      ),
      (opener) => fireEvent.keyDown(opener, { key: 'Enter' }),
      'select-content',
    ],
    [
      'dialog',
      () => (
        <Dialog>
          <DialogTrigger>Opener</DialogTrigger>
          <DialogContent><DialogTitle>Rename</DialogTitle><input aria-label="Name" /></DialogContent>
        </Dialog>
      ),
      (opener) => fireEvent.click(opener),
      'dialog-content',
    ],
    ['command palette opened by a shortcut', () => <PaletteOnSlash />, (opener) => fireEvent.keyDown(opener, { key: '/' }), 'dialog-content'],
    [
      'modal popover',
      () => (
        <Popover modal>
          <PopoverTrigger>Opener</PopoverTrigger>
          <PopoverContent><button type="button">Archive</button></PopoverContent>
        </Popover>
      ),
      (opener) => fireEvent.click(opener),
      'popover-content',
    ],
    ['full-window overlay', () => <WindowOverlay />, (opener) => fireEvent.click(opener), 'fullscreen-overlay'],
  ];
  // `inert` applies to a whole subtree, so an element counts as inert through any ancestor;
  // `closest` covers the element itself too.
  const inertHere = (element: Element) => element.closest('[inert]') !== null;

  it.each(layers)('a %s makes the hidden page inert, keeps itself and the live region reachable, and gives everything back on Escape with focus on the opener', async (_, layer, open, slot) => {
    render(<Page>{layer()}</Page>);
    const opener = screen.getByText('Opener').closest('button')!;
    opener.focus();
    act(() => open(opener));
    // Retried until it stops throwing. While the content is missing, `found?.contains` gives
    // undefined, which fails the check just as focus outside the layer does. Once the focus is
    // inside, the element found is returned for the checks below.
    const content = await vi.waitFor(() => {
      const found = document.querySelector(`[data-slot="${slot}"]`);
      expect(found?.contains(document.activeElement)).toBe(true);
      return found as HTMLElement;
    });
    expect(inertHere(screen.getByText('Before'))).toBe(true);
    expect(inertHere(opener)).toBe(true);
    expect(inertHere(content)).toBe(false);
    // The live region has to stay usable, or the Undo button of a toast could not be reached while
    // a layer is open.
    expect(inertHere(screen.getByText('Undo'))).toBe(false);

    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    // An inert element cannot hold the focus in a browser, so the page has to be released before
    // the focus goes back to the opener.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    // The exact list catches both mistakes at once: a leftover `inert` would add an entry, and
    // losing the one that was there before would empty it.
    expect([...document.querySelectorAll('[inert]')].map((element) => element.getAttribute('data-testid'))).toEqual(['inert-before']);
  });

  // The menu has to opt out with `modal={false}`, while the popover is not modal unless asked,
  // which is why the modal row above passes `modal` and this one passes nothing.
  it.each([
    [
      'menu',
      () => (
        <DropdownMenu modal={false}>
          <DropdownMenuTrigger>Opener</DropdownMenuTrigger>
          <DropdownMenuContent><StyledDropdownMenuItem>One</StyledDropdownMenuItem></DropdownMenuContent>
        </DropdownMenu>
      ),
      (opener: HTMLElement) => fireEvent.keyDown(opener, { key: 'Enter' }),
      'dropdown-menu-content',
    ],
    [
      'popover',
      () => (
        <Popover>
          <PopoverTrigger>Opener</PopoverTrigger>
          <PopoverContent><button type="button">Archive</button></PopoverContent>
        </Popover>
      ),
      (opener: HTMLElement) => fireEvent.click(opener),
      'popover-content',
    ],
  ])('a %s that is not modal leaves the page as it is', async (_, layer, open, slot) => {
    render(<Page>{layer()}</Page>);
    act(() => void open(screen.getByText('Opener')));
    // Waiting for the focus to arrive makes sure the layer has opened. Counted earlier, the single
    // inert block of the page would prove nothing about what opening does.
    await vi.waitFor(() => expect(document.querySelector(`[data-slot="${slot}"]`)?.contains(document.activeElement)).toBe(true));
    expect(document.querySelectorAll('[inert]')).toHaveLength(1);
  });
});
