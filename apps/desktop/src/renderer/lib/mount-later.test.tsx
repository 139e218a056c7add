/*
 * Pins when a control that is first drawn alone gets the overlay root around it, and that a press,
 * key or hover made before then still has its effect. The small components below place a probe
 * inside the root, so a call of the probe means the root has rendered. Most tests take over the
 * clock before rendering, since real timers could bring the root in the middle of a step. Where no
 * time is run on, whatever appears was caused by the input itself and not by a quiet moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PopoverContent, StyledDropdownMenuContent, StyledDropdownMenuItem, Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@devev-ozidu/ui';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaterMenu, LaterOverlay, LaterPopover, OverlaysDrawnFor } from './mount-later';

// The hover test runs on real time and polls for its tooltip, so fake timers must not outlive the
// test that set them.
afterEach(() => vi.useRealTimers());

/** The page's clock, frames and timers, run on by the test; past the quiet time after the presses of the tests before. */
function quietMoments(): { run(): void } {
  // The performance clock is faked together with timers and frames so that time measured and time
  // waited move in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  vi.advanceTimersByTime(1_000);
  // 200 ms is enough after an input: the key test below finds no root at 100 and finds it at 200.
  // The act makes React commit what the timers changed before the next assertion.
  return { run: () => act(() => void vi.advanceTimersByTime(200)) };
}

/**
 * Drawn stands beside the content and not in it, so it renders with the root even while the menu
 * is closed.
 */
function Menu({ drawn }: { drawn: () => void }) {
  return (
    <LaterMenu trigger={<button type="button">Session menu</button>}>
      <Drawn drawn={drawn} />
      <StyledDropdownMenuContent>
        <StyledDropdownMenuItem>Rename</StyledDropdownMenuItem>
      </StyledDropdownMenuContent>
    </LaterMenu>
  );
}

/** A popover whose owner holds its open state, as the header's and the composer's do. */
function OwnedPopover({ drawn }: { drawn: () => void }) {
  // The popover shows only if the request made through onOpenChange comes back as open, so these
  // cases cover the whole round through the owner.
  const [open, setOpen] = useState(false);
  return (
    <LaterPopover trigger={<button type="button">Mode</button>} open={open} onOpenChange={setOpen}>
      <Drawn drawn={drawn} />
      <PopoverContent>Modes</PopoverContent>
    </LaterPopover>
  );
}

/** A control whose later root adds only a tooltip, as the composer's sources badge's does. */
function TooltipControl({ onClick }: { onClick?: () => void }) {
  // With asChild the tooltip's trigger puts its data-state on the button itself. The lone control
  // has no such attribute, so the tests read its presence as the sign that the root has come. The
  // zero delay removes the hover wait.
  return (
    <TooltipProvider delayDuration={0}>
      <LaterOverlay trigger={<button type="button" onClick={onClick}>Sources</button>} opensOn="hover">
        {(trigger) => (
          <Tooltip>
            <TooltipTrigger asChild>{trigger}</TooltipTrigger>
            <TooltipContent>Sources of this chat</TooltipContent>
          </Tooltip>
        )}
      </LaterOverlay>
    </TooltipProvider>
  );
}

/** Tells each draw of the root it stands in. */
function Drawn({ drawn }: { drawn: () => void }) {
  // Called during render, so one mount may count more than once; the tests ask whether it was
  // called, not how often.
  drawn();
  return null;
}

describe('an overlay mounted after its control', () => {
  it('draws the control alone first, as its closed trigger reads, and every root of the view at the next quiet moment', () => {
    const quiet = quietMoments();
    const menuDrawn = vi.fn();
    const popoverDrawn = vi.fn();
    render(
      <>
        <Menu drawn={menuDrawn} />
        <OwnedPopover drawn={popoverDrawn} />
      </>,
    );
    expect(menuDrawn).not.toHaveBeenCalled();
    expect(popoverDrawn).not.toHaveBeenCalled();
    const menuButton = screen.getByRole('button', { name: 'Session menu' });
    // The lone control already carries the attributes of a closed trigger, so assistive technology
    // reads the same button before and after the root comes.
    expect(menuButton.getAttribute('aria-haspopup')).toBe('menu');
    expect(menuButton.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('button', { name: 'Mode' }).getAttribute('aria-haspopup')).toBe('dialog');

    // A single quiet moment has to bring both roots, not one per moment.
    quiet.run();
    expect(menuDrawn).toHaveBeenCalled();
    expect(popoverDrawn).toHaveBeenCalled();
    // The root's own trigger now: the same control, closed, its menu not drawn.
    expect(screen.getByRole('button', { name: 'Session menu' }).getAttribute('data-state')).toBe('closed');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('waits past a key or a press, whose own work comes first', () => {
    quietMoments();
    const drawn = vi.fn();
    render(<Menu drawn={drawn} />);
    // Sent to the window and not to the control: a key pressed anywhere on the page puts the root
    // off.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    act(() => void vi.advanceTimersByTime(100));
    expect(drawn).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(100));
    expect(drawn).toHaveBeenCalled();
  });

  // opens is the role of the layer expected, or null when nothing may open. The menu button
  // answers to the press going down, the popover button to the click that completes it.
  it.each([
    { case: 'a press on the menu button', which: 'menu', act: (button: HTMLElement) => fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' }), opens: 'menu' },
    { case: 'Enter on the menu button', which: 'menu', act: (button: HTMLElement) => fireEvent.keyDown(button, { key: 'Enter' }), opens: 'menu' },
    { case: 'Arrow Down on the menu button', which: 'menu', act: (button: HTMLElement) => fireEvent.keyDown(button, { key: 'ArrowDown' }), opens: 'menu' },
    { case: 'a click on the popover button', which: 'popover', act: (button: HTMLElement) => fireEvent.click(button), opens: 'dialog' },
    {
      // A press as the page sees it: the focus it gives the control mounts the root, whose new element replaces
      // the pressed one, so the click that ends the press lands on their parent, not on a trigger.
      case: 'a press on the popover button whose click reaches no trigger',
      which: 'popover',
      act: (button: HTMLElement) => {
        // Taken before the press, because the button may have left the page by the time the click
        // is sent.
        const parent = button.parentElement!;
        fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' });
        fireEvent.focus(button);
        fireEvent.click(parent);
      },
      opens: 'dialog',
    },
    {
      case: 'a press on the popover button, down, the focus it gives and the click on the same button',
      which: 'popover',
      act: (button: HTMLElement) => {
        // The same three events as in the case above, but here the click does reach the button.
        // Both ways must end with the popover open, and a second toggle for the same press would
        // close it again.
        fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' });
        fireEvent.focus(button);
        fireEvent.click(button);
      },
      opens: 'dialog',
    },
    { case: 'a press with the second button', which: 'menu', act: (button: HTMLElement) => fireEvent.pointerDown(button, { button: 2, pointerType: 'mouse' }), opens: null },
  ])('opens for $case made before its root is there', ({ which, act: press, opens }) => {
    quietMoments();
    const drawn = vi.fn();
    render(which === 'menu' ? <Menu drawn={drawn} /> : <OwnedPopover drawn={drawn} />);
    // Confirms that the control is still alone. The clock stands still from here on, so the press
    // itself has to bring the root and open it.
    expect(drawn).not.toHaveBeenCalled();
    act(() => void press(screen.getByRole('button', { name: which === 'menu' ? 'Session menu' : 'Mode' })));
    if (opens === null) {
      // Returns early because there is no layer to look into.
      expect(screen.queryByRole('menu')).toBeNull();
      return;
    }
    // getByRole throws on none and on several, so this also shows that exactly one layer opened.
    const layer = screen.getByRole(opens);
    expect(layer.textContent).toContain(which === 'menu' ? 'Rename' : 'Modes');
    // A menu must take the focus as it opens, or the arrow keys would have nothing to act on. The
    // popover is not held to this.
    if (which === 'menu') expect(layer.contains(document.activeElement)).toBe(true);
  });

  // Each end receives the button, an element outside the control and the unmount function, and
  // uses what it needs to break off the press.
  it.each([
    {
      case: 'a touch that turns into a scroll',
      pointerType: 'touch',
      // A browser sends pointercancel once it takes the touch over for scrolling, and no click
      // follows.
      end: (button: HTMLElement) => fireEvent.pointerCancel(button, { pointerType: 'touch' }),
    },
    {
      // Let go on the page: the click then lands on what holds both the control and the spot let go on.
      case: 'a press let go off the control',
      pointerType: 'mouse',
      end: (button: HTMLElement, outside: HTMLElement) => {
        fireEvent.pointerUp(outside, { button: 0, pointerType: 'mouse' });
        // Two levels up is the outer div, the nearest element that holds both the button and the
        // paragraph where the pointer was let go. That is where a browser sends such a click.
        fireEvent.click(button.parentElement!.parentElement!);
      },
    },
    { case: 'the control taken down while pressed', pointerType: 'mouse', end: (_button: HTMLElement, _outside: HTMLElement, unmount: () => void) => unmount() },
  ])('opens nothing for $case, at that press or at the next click anywhere', ({ pointerType, end }) => {
    quietMoments();
    const drawn = vi.fn();
    // The owner here keeps open at false whatever it is asked, so a request to open shows as a
    // call of this spy. The spy can still be read after the control is unmounted.
    const opened = vi.fn();
    const { unmount } = render(
      <div>
        <p>elsewhere</p>
        <div>
          <LaterPopover trigger={<button type="button">Mode</button>} open={false} onOpenChange={opened}>
            <Drawn drawn={drawn} />
            <PopoverContent>Modes</PopoverContent>
          </LaterPopover>
        </div>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Mode' });
    const outside = screen.getByText('elsewhere');
    act(() => void fireEvent.pointerDown(button, { button: 0, pointerType }));
    act(() => void end(button, outside, unmount));
    // A press remembered past its end would take this unrelated click for its own and ask to open.
    act(() => void fireEvent.click(document.body));
    expect(opened).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The counterpart of the case let go outside: a pointerup on the control itself must not cancel
  // the press, so the click after it opens the popover.
  it('still opens for a press let go on the control', () => {
    quietMoments();
    render(<OwnedPopover drawn={vi.fn()} />);
    const button = screen.getByRole('button', { name: 'Mode' });
    act(() => {
      fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' });
      fireEvent.pointerUp(button, { button: 0, pointerType: 'mouse' });
      fireEvent.click(button);
    });
    expect(screen.getByRole('dialog').textContent).toContain('Modes');
  });

  it('keeps the focus on the control when its root comes, and the root takes the next key', () => {
    quietMoments();
    const drawn = vi.fn();
    render(
      <>
        <input aria-label="before" />
        <Menu drawn={drawn} />
      </>,
    );
    // No time is run on before the next check, so the focus alone brings the root at once.
    act(() => screen.getByRole('button', { name: 'Session menu' }).focus());
    expect(drawn).toHaveBeenCalled();
    // Looked up again because the root may have put a new element in the old one's place; the
    // focus must then sit on the element now on the page.
    const button = screen.getByRole('button', { name: 'Session menu' });
    expect(document.activeElement).toBe(button);
    // The key goes to the root's own trigger, which shows that it works as a trigger and is not
    // merely drawn.
    act(() => void fireEvent.keyDown(button, { key: 'Enter' }));
    expect(screen.getByRole('menu').textContent).toContain('Rename');
  });

  it('lets a press on a control whose root adds only a tooltip reach the control, and puts the root around it after', () => {
    quietMoments();
    const pressed = vi.fn();
    render(<TooltipControl onClick={pressed} />);
    const button = screen.getByRole('button', { name: 'Sources' });
    // The press as the page sees it, each step in a task of its own: down, the focus it gives the control, the click.
    expect(button.getAttribute('data-state')).toBeNull();
    // Separate act calls let React commit between the steps. If the root came at the press or the
    // focus and replaced the button, the click would land on a detached element and the handler
    // would not run.
    act(() => void fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' }));
    act(() => void fireEvent.focus(button));
    act(() => void fireEvent.click(button));
    // Exactly one call: the click is neither lost nor played a second time once the root is there.
    expect(pressed).toHaveBeenCalledTimes(1);
    // The clock has not moved since the press, so it is the end of the click that lets the root
    // in.
    expect(screen.getByRole('button', { name: 'Sources' }).getAttribute('data-state')).not.toBeNull();
  });

  it('holds nothing back for a second-button press on a tooltip control, which no click ends: its root comes at the next quiet moment', () => {
    const moments = quietMoments();
    render(<TooltipControl />);
    act(() => void fireEvent.pointerDown(screen.getByRole('button', { name: 'Sources' }), { button: 2, pointerType: 'mouse' }));
    // If the press were still waiting for a click to end it, no amount of quiet would bring the
    // root.
    moments.run();
    moments.run();
    expect(screen.getByRole('button', { name: 'Sources' }).getAttribute('data-state')).not.toBeNull();
  });

  it('hands a pointer resting on the control on to its tooltip, which then shows', async () => {
    render(
      <TooltipProvider delayDuration={0}>
        <LaterOverlay trigger={<button type="button">Sources</button>} opensOn="hover">
          {(trigger) => (
            <Tooltip>
              <TooltipTrigger>{trigger}</TooltipTrigger>
              <TooltipContent>Pick the sources</TooltipContent>
            </Tooltip>
          )}
        </LaterOverlay>
      </TooltipProvider>,
    );
    // The pointer moves once, before the root exists, and never again. The tooltip has to open
    // from this single move, as it would for a pointer that came to rest early.
    act(() => void fireEvent.pointerMove(screen.getByRole('button', { name: 'Sources' }), { pointerType: 'mouse' }));
    // findByRole polls on real time, which leaves room for the root to mount and the tooltip to
    // open.
    expect((await screen.findByRole('tooltip')).textContent).toContain('Pick the sources');
  });

  it.each([
    { case: 'a closed one draws its control alone again, its root back at the next quiet moment', focus: false, redrawnAlone: true },
    { case: 'one holding the focus keeps its root', focus: true, redrawnAlone: false },
  ])('kept for the next session: $case', ({ focus, redrawnAlone }) => {
    const quiet = quietMoments();
    const drawn = vi.fn();
    // The tree is the same for each session apart from the value, so the rerender keeps the
    // mounted menu and only the changed value can make it drop its root.
    const view = (session: string) => (
      <OverlaysDrawnFor value={session}>
        <Menu drawn={drawn} />
      </OverlaysDrawnFor>
    );
    const { rerender } = render(view('a'));
    quiet.run();
    if (focus) act(() => screen.getByRole('button', { name: 'Session menu' }).focus());
    // Forgets the draws of session a, so the next count belongs to the rerender alone.
    drawn.mockClear();
    rerender(view('b'));
    // A dropped root draws nothing in the rerender, giving 0 calls; a kept one is drawn again with
    // it, giving at least 1.
    expect(drawn.mock.calls.length > 0).toBe(!redrawnAlone);
    // Dropping the root here could replace the focused button and lose the user's place on the
    // page.
    if (focus) expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Session menu' }));
    quiet.run();
    // For the dropped root this call can only come from the quiet moment just run; for the kept
    // one the rerender has already made it.
    expect(drawn).toHaveBeenCalled();
  });
});
