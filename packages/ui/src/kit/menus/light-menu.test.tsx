/*
 * Checks the light menu's behaviour from the outside: roles and ARIA state, focus, picks, timing
 * and placement, driven by synthetic pointer and key events on a rendered menu. Most tests render
 * one fruit menu whose rows push their names into a shared list, which is emptied after each test.
 * Tests that depend on delays switch to fake timers before rendering and step the clock by hand.
 * Placement tests replace the window size and element boxes with fixed numbers, so expected
 * positions can be worked out by arithmetic. The last group covers a surface that stays in the
 * document while closed and has to behave at each open like a freshly drawn one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LightMenu,
  LightMenuContent,
  LightMenuGroup,
  LightMenuItem,
  LightMenuLabel,
  LightMenuSeparator,
  LightMenuSub,
  LightMenuSubContent,
  LightMenuSubTrigger,
  LightMenuTrigger,
} from './light-menu.tsx';

/**
 * Lives outside the component so that tests can read it after the menu has closed. The handlers
 * append to it, so its order is the order of the picks.
 */
const picked: string[] = [];

/** Apple, Banana (disabled), Blueberry, Cherry, a sub-menu "More" holding Date and Elder, then a radio row. */
function Fixture({ initiallyOpen = false, kept = false }: { initiallyOpen?: boolean; kept?: boolean }) {
  // The fixture owns the open state, so the menu closes only if the component reports it through
  // onOpenChange.
  const [open, setOpen] = useState(initiallyOpen);
  const pick = (name: string) => () => void picked.push(name);
  return (
    <>
      <input aria-label="elsewhere" />
      <LightMenu open={open} onOpenChange={setOpen}>
        <LightMenuTrigger>
          <button type="button">Fruit</button>
        </LightMenuTrigger>
        <LightMenuContent kept={kept}>
          <LightMenuGroup>
            <LightMenuLabel>Fresh</LightMenuLabel>
            <LightMenuItem onSelect={pick('apple')}>Apple</LightMenuItem>
            <LightMenuItem disabled onSelect={pick('banana')}>
              Banana
            </LightMenuItem>
            <LightMenuItem onSelect={pick('blueberry')}>Blueberry</LightMenuItem>
            <LightMenuItem onSelect={pick('cherry')}>Cherry</LightMenuItem>
          </LightMenuGroup>
          <LightMenuSeparator />
          <LightMenuSub>
            <LightMenuSubTrigger>More</LightMenuSubTrigger>
            <LightMenuSubContent data-testid="more">
              <LightMenuItem onSelect={pick('date')}>Date</LightMenuItem>
              <LightMenuItem onSelect={pick('elder')}>Elder</LightMenuItem>
            </LightMenuSubContent>
          </LightMenuSub>
          <LightMenuItem role="menuitemradio" aria-checked onSelect={(event) => (event.preventDefault(), picked.push('fig'))}>
            Fig
          </LightMenuItem>
        </LightMenuContent>
      </LightMenu>
    </>
  );
}

const trigger = () => screen.getByRole('button', { name: 'Fruit' });
/**
 * Gives the name when a row or the trigger has the focus. On the surface itself it would be the
 * text of all its rows, so tests for that case compare elements instead.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '';
/**
 * Climbs from the text to the nearest element whose role starts with "menuitem", which covers the
 * radio row as well. A label such as "Fresh" has no such ancestor.
 */
const row = (name: string) => screen.getByText(name).closest<HTMLElement>('[role^="menuitem"]')!;
/**
 * True when any element has the role "menu", so a kept surface must give up that role while
 * closed.
 */
const menuOpen = () => document.querySelector('[role="menu"]') !== null;
/** The next frame painted, and the task after it. */
const painted = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 1))));

afterEach(() => {
  // Emptied in place, since the fixture's handlers hold on to this same array.
  picked.length = 0;
  // Tests that install fake timers leave them on; without this the next test that waits for a real
  // frame would hang.
  vi.useRealTimers();
});

describe('the light menu opened from its trigger', () => {
  it.each([
    ['a press', () => fireEvent.pointerDown(trigger(), { button: 0, pointerType: 'mouse' }), 'the menu'],
    ['Enter', () => fireEvent.keyDown(trigger(), { key: 'Enter' }), 'Apple'],
    ['Space', () => fireEvent.keyDown(trigger(), { key: ' ' }), 'Apple'],
    ['ArrowDown', () => fireEvent.keyDown(trigger(), { key: 'ArrowDown' }), 'Apple'],
  ])('opens on %s, says so on the trigger, and focuses %s', async (_how, open, focus) => {
    // In the table, "the menu" stands for the surface itself and other values name a row. A press
    // is expected to leave the focus on the surface, a key to put it on the first row.
    render(<Fixture />);
    expect(trigger().getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    open();
    const menu = screen.getByRole('menu');
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    // The surface is named by its trigger's id, so the trigger must have one by the time the menu
    // is open.
    expect(menu.getAttribute('aria-labelledby')).toBe(trigger().id);
    // After a press the focus moves only once the menu has painted, so it is checked after a frame
    // and a task.
    await painted();
    expect(document.activeElement).toBe(focus === 'the menu' ? menu : row(focus));
  });

  // Opened by a press, the menu takes the focus once it has painted; a key that comes before is the menu's.
  it.each([
    ['ArrowDown', 'Apple', true],
    ['c', 'Cherry', true],
    ['Escape', 'Fruit', false],
    ['Tab', 'Fruit', false],
  ])('"%s" pressed before the menu opened by a press has painted goes to the menu: the focus on %s', async (key, focus, open) => {
    render(<Fixture />);
    const field = screen.getByLabelText<HTMLInputElement>('elsewhere');
    // The focus starts in an unrelated field, which is where the browser would send a key pressed
    // before the menu has taken the focus.
    field.focus();
    const heard = vi.fn();
    // The listener sits on the field itself, so zero calls mean that the key was stopped on its
    // way down, before it reached its target.
    field.addEventListener('keydown', heard);
    fireEvent.pointerDown(trigger(), { button: 0, pointerType: 'mouse' });
    fireEvent.keyDown(field, { key });
    // The three facts are compared as one array, so a failure shows all of them at once. "Fruit"
    // is the trigger's text: Escape and Tab close the menu and send the focus there.
    expect([focused(), menuOpen(), heard.mock.calls.length]).toEqual([focus, open, 0]);
    // Nothing moves the focus again once the menu has painted.
    await painted();
    // The focus planned for after the paint has to be dropped once a key has moved it; otherwise
    // "c" would end on the surface instead of on Cherry.
    expect(focused()).toBe(focus);
  });

  it('a right press or one with Ctrl opens nothing, and a press on the open menu\'s trigger closes it back to the trigger', () => {
    render(<Fixture />);
    fireEvent.pointerDown(trigger(), { button: 2 });
    fireEvent.pointerDown(trigger(), { button: 0, ctrlKey: true });
    expect(menuOpen()).toBe(false);
    // The first press opens and the second, on the same trigger, closes. Were the second also
    // taken as a press outside, the menu could close and open again at once.
    fireEvent.pointerDown(trigger(), { button: 0 });
    fireEvent.pointerDown(trigger(), { button: 0 });
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger());
  });

  it('draws its rows in their roles: groups, labels, separators, a checked radio row and a disabled one', () => {
    // Opened by its state alone, with no press or key on the trigger.
    render(<Fixture initiallyOpen />);
    const menu = screen.getByRole('menu');
    // The sub-menu is closed, so only the outer menu's own group is counted.
    expect(menu.querySelectorAll('[role="group"]')).toHaveLength(1);
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(1);
    expect(row('Fig').getAttribute('role')).toBe('menuitemradio');
    expect(row('Fig').getAttribute('aria-checked')).toBe('true');
    expect(row('Banana').getAttribute('aria-disabled')).toBe('true');
    expect(row('More').getAttribute('aria-haspopup')).toBe('menu');
  });
});

describe('the light menu under the keyboard', () => {
  // Each case starts with the menu opened by Enter, the focus on Apple.
  it.each([
    ['ArrowDown skips the disabled row', ['ArrowDown'], 'Blueberry'],
    ['ArrowDown stops at the last row', ['End', 'ArrowDown'], 'Fig'],
    ['ArrowUp stops at the first row', ['ArrowDown', 'ArrowUp', 'ArrowUp'], 'Apple'],
    ['End and Home', ['End', 'Home'], 'Apple'],
    ['End goes to the last row', ['End'], 'Fig'],
    ['a typed letter goes to the next row starting with it', ['c'], 'Cherry'],
    ['typed letters search as one word', ['b', 'l'], 'Blueberry'],
    ['one letter again keeps to the rows starting with it, never the disabled one', ['b', 'b'], 'Blueberry'],
    ['a letter no row starts with leaves the focus', ['z'], 'Apple'],
  ])('%s', (_name, keys, focus) => {
    // For "b" then "l", the first letter reaches Blueberry past the disabled Banana, and "bl"
    // still matches it. For "b" then "b", no row starts with "bb", so the repeat means the next
    // row on "b"; with Banana disabled that is Blueberry again.
    render(<Fixture />);
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    // The focused element is looked up anew for each key, as the key before may have moved the
    // focus.
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
    expect(focused()).toBe(focus);
  });

  it.each([
    ['Enter', 'Cherry', ['cherry']],
    ['Space', 'Cherry', ['cherry']],
  ])('%s picks the focused row, closes the menu and gives the focus back to the trigger', (key, name, expected) => {
    render(<Fixture />);
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    // Focused directly, so the test depends on the pick and not on arrow movement.
    row(name).focus();
    // "Space" is only the name used in the title; the key value of a real event is a single blank.
    fireEvent.keyDown(row(name), { key: key === 'Space' ? ' ' : key });
    expect(picked).toEqual(expected);
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger());
  });

  it('a row whose pick prevents the default keeps the menu open; a disabled row picks nothing', () => {
    render(<Fixture initiallyOpen />);
    // Fig's handler calls preventDefault on the select event, which is how a row asks the menu to
    // stay open.
    fireEvent.click(row('Fig'));
    fireEvent.click(row('Banana'));
    // One entry shows both halves: Fig was picked and the disabled Banana was not.
    expect(picked).toEqual(['fig']);
    expect(menuOpen()).toBe(true);
  });

  it.each([['Escape'], ['Tab']])('%s closes the menu back to its trigger', (key) => {
    render(<Fixture />);
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    // Moves on to Blueberry first, so that closing is tested from a row other than the one the
    // open focused.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key });
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger());
  });

  it.each([['ArrowRight'], ['Enter'], [' ']])('"%s" on the sub-menu row opens it on its first row; ArrowLeft and Escape close it back to that row', (key) => {
    render(<Fixture />);
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    // End lands on Fig, the last row, and ArrowUp goes from there to More. The separator above
    // More is no row and takes no part.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focused()).toBe('More');
    fireEvent.keyDown(document.activeElement!, { key });
    expect(row('More').getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe('Date');
    // The sub-menu's keys are its own: ArrowDown moves in it, not in the menu behind it.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe('Elder');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    // Null means that the closed sub-menu has left the document, not merely been hidden.
    expect(screen.queryByTestId('more')).toBeNull();
    expect(focused()).toBe('More');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByTestId('more')).toBeNull();
    // Escape closes one level only: the sub-menu is gone while the menu behind it stays.
    expect(menuOpen()).toBe(true);
    expect(focused()).toBe('More');
  });

  it("a pick in the sub-menu closes the whole menu back to the trigger", () => {
    render(<Fixture initiallyOpen />);
    // A click opens the sub-menu at once, with no wait for the hover delay.
    fireEvent.click(row('More'));
    fireEvent.click(row('Elder'));
    expect(picked).toEqual(['elder']);
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger());
  });
});

describe('the light menu under the pointer', () => {
  it('the sub-menu opens once the pointer rests on its row, and closes when the pointer moves on to another row', () => {
    // Installed before the render, so that timers the component starts are fake from the
    // beginning.
    vi.useFakeTimers();
    render(<Fixture initiallyOpen />);
    fireEvent.pointerMove(row('More'), { pointerType: 'mouse' });
    // The row takes the focus as soon as the pointer moves on it; only the opening of the sub-menu
    // waits.
    expect(document.activeElement).toBe(row('More'));
    expect(screen.queryByTestId('more')).toBeNull();
    // The opening delay must be no longer than 100 ms for this to pass.
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getByTestId('more')).toBeTruthy();
    fireEvent.pointerMove(row('Fig'), { pointerType: 'mouse' });
    // No time is advanced after the move to Fig, so the sub-menu has to close at once.
    expect(screen.queryByTestId('more')).toBeNull();
    expect(document.activeElement).toBe(row('Fig'));
  });

  it.each([
    ['on nothing that takes the focus', () => document.body, 'the trigger'],
    ['in a field', () => screen.getByLabelText('elsewhere'), 'the field'],
  ])('a press outside closes the menu and leaves the focus where it put it, or on the trigger when it put it nowhere (%s)', (_where, target, expected) => {
    vi.useFakeTimers();
    render(<Fixture />);
    fireEvent.pointerDown(trigger(), { button: 0 });
    const pressed = target();
    fireEvent.pointerDown(pressed, { button: 0 });
    // A synthetic pointer event does not move the focus, so the test does what the browser would:
    // a field takes it, and a press on nothing focusable takes it away from the active element.
    if (pressed !== document.body) pressed.focus();
    else (document.activeElement as HTMLElement).blur();
    // Lets any deferred focus work finish, so the last check sees where the focus settles.
    act(() => void vi.runAllTimers());
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(expected === 'the trigger' ? trigger() : pressed);
  });

  const mouse = { button: 0, pointerType: 'mouse' };
  /** Rests the pointer on the sub-menu's row until the sub-menu opens. */
  const restOnMore = () => {
    // Needs fake timers to be on already and the menu to be open.
    fireEvent.pointerMove(row('More'), mouse);
    act(() => void vi.advanceTimersByTime(100));
  };

  it.each([
    ['on a row picks it and closes the menu back to the trigger', () => row('Cherry'), ['cherry'], false],
    ['on a row of the sub-menu, opened on the way, picks it', () => (restOnMore(), fireEvent.pointerMove(row('Date'), mouse), row('Date')), ['date'], false],
    ['on the trigger (a plain click) leaves the menu open', () => trigger(), [], true],
    ['outside the rows does nothing', () => screen.getByText('Fresh'), [], true],
    ['on a disabled row picks nothing', () => row('Banana'), [], true],
    ["on the sub-menu's row picks nothing", () => row('More'), [], true],
  ])('a press on the trigger dragged and let go %s', (_where, releaseOn, expected, staysOpen) => {
    vi.useFakeTimers();
    render(<Fixture />);
    // Only the press is sent, so the menu is open while the button is still held down.
    fireEvent.pointerDown(trigger(), mouse);
    // Called after the press because the rows do not exist before it. The sub-menu case also does
    // its hovering here, as part of the drag.
    const target = releaseOn();
    fireEvent.pointerMove(target, mouse);
    // The release is what picks. On the trigger, a label, a disabled row or the sub-menu's own row
    // it picks nothing and leaves the menu open.
    fireEvent.pointerUp(target, mouse);
    expect(picked).toEqual(expected);
    expect(menuOpen()).toBe(staysOpen);
    if (!staysOpen) expect(document.activeElement).toBe(trigger());
    // The press is over once let go: a later release on a row, with no press of its own, picks nothing.
    if (staysOpen) {
      // Cherry would have been picked by the release above had the drag ended on it, so an empty
      // list here shows that the first release used up the press.
      fireEvent.pointerUp(row('Cherry'), mouse);
      expect(picked).toEqual([]);
    }
  });

  it.each([
    ['from the sub-menu, with the focus in it, goes back to its row', 'sub', null, () => row('More')],
    ['from the menu, with the focus on the sub-menu row', 'menu', null, () => row('More')],
    ['and coming back within the grace keeps it open, with the focus in it', 'sub', 'pointer', () => screen.getByTestId('more')],
    ['and a key used within the grace keeps it open', 'sub', 'key', () => row('Elder')],
  ])('the pointer leaving the whole menu closes the open sub-menu after a grace; %s', (_name, from, comesBack, focus) => {
    vi.useFakeTimers();
    render(<Fixture initiallyOpen />);
    restOnMore();
    // Moving onto Date puts the focus inside the sub-menu. In the other case it stays on the More
    // row, where the hover left it.
    if (from === 'sub') fireEvent.pointerMove(row('Date'), mouse);
    // The outer menu comes first in document order, so index 0 is the menu and not the sub-menu.
    const left = from === 'sub' ? screen.getByTestId('more') : screen.getAllByRole('menu')[0]!;
    // relatedTarget is where the pointer went. The body lies outside both surfaces, so this counts
    // as leaving the whole menu.
    fireEvent.pointerLeave(left, { ...mouse, relatedTarget: document.body });
    // Still open after 250 ms, and closed 100 ms later unless something came back: the grace ends
    // between 250 and 350 ms after the leave.
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.getByTestId('more')).toBeTruthy();
    if (comesBack === 'pointer') fireEvent.pointerEnter(screen.getByTestId('more'), mouse);
    if (comesBack === 'key') fireEvent.keyDown(document.activeElement!, { key: 'End' });
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('more') !== null).toBe(comesBack !== null);
    expect(menuOpen()).toBe(true);
    // Once closed, the focus is on More. A returning pointer leaves it on the sub-menu's surface,
    // and End moves it to Elder, the last row there.
    expect(document.activeElement).toBe(focus());
  });

  it("the pointer going from the sub-menu onto the menu behind it is no leaving", () => {
    vi.useFakeTimers();
    render(<Fixture initiallyOpen />);
    restOnMore();
    const [menu] = screen.getAllByRole('menu');
    // relatedTarget is the outer menu this time, so the pointer is still within the menu as a
    // whole.
    fireEvent.pointerLeave(screen.getByTestId('more'), { ...mouse, relatedTarget: menu });
    // Far beyond the 350 ms by which a real leave has closed the sub-menu.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('more')).toBeTruthy();
  });

  it('a press inside the open sub-menu is no press outside', () => {
    render(<Fixture initiallyOpen />);
    fireEvent.click(row('More'));
    fireEvent.pointerDown(row('Date'), { button: 0 });
    expect(menuOpen()).toBe(true);
  });
});

describe('where the light menu is placed', () => {
  // Builds a DOMRect from position and size. right and bottom are derived, so the edges always
  // agree with the width and height.
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

  // The menu is 200 by 300 px in an 800 by 600 window. With the chip's top at 500 it fits above,
  // and its bottom offset is 600 - 500 + 4 = 104px. With the top at 40 it does not, so it goes
  // below at 40 + 24 + 4 = 68px. A chip at 780 would push it past the right edge, so its left is
  // held at 800 - 8 - 200 = 592px.
  it.each([
    ['above a chip with room above', box(100, 500, 80, 24), 'top', { bottom: `${600 - 500 + 4}px`, top: 'auto', left: '100px' }],
    ['below a chip near the top, with no room above', box(100, 40, 80, 24), 'bottom', { top: `${40 + 24 + 4}px`, bottom: 'auto', left: '100px' }],
    ['inside the window by a chip at its right edge', box(780, 500, 20, 24), 'top', { left: `${800 - 8 - 200}px` }],
  ])('%s', (_name, chip, side, expected) => {
    const view = document.documentElement;
    vi.spyOn(view, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(view, 'clientHeight', 'get').mockReturnValue(600);
    // A plain function, not an arrow, because `this` is the element being measured. The menu gets
    // the menu's box and every other element the chip's.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'menu' ? box(0, 0, 200, 300) : chip;
    });
    function Placed() {
      return (
        <LightMenu open>
          <LightMenuTrigger>
            <button type="button">Chip</button>
          </LightMenuTrigger>
          <LightMenuContent side="top">
            <LightMenuItem>Row</LightMenuItem>
          </LightMenuContent>
        </LightMenu>
      );
    }
    // The spies sit on shared prototypes and on the document's root, so they must be removed even
    // when an expectation fails, or later tests would measure with them.
    try {
      render(<Placed />);
      const menu = screen.getByRole('menu');
      expect(menu.dataset.side).toBe(side);
      for (const [name, value] of Object.entries(expected)) expect(menu.style.getPropertyValue(name)).toBe(value);
      // One reading of each box per open.
      expect(measured.mock.contexts.filter((element) => element === menu)).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('a light menu kept between its opens', () => {
  const press = () => fireEvent.pointerDown(trigger(), { button: 0, pointerType: 'mouse' });
  // Found by its own attribute, as a closed kept surface has no menu role to search for.
  const surface = () => document.querySelector<HTMLElement>('[data-light-menu]')!;

  it('is drawn before its first open and stays drawn, out of sight, no menu and out of reach, while closed', async () => {
    render(<Fixture kept />);
    // Taken before the first open and compared at every later one, which proves that the same
    // element is reused and not drawn again.
    const kept = surface();
    // The second round starts from a surface that has been open before, so anything the first open
    // left behind would show.
    for (const _round of [1, 2]) {
      // Closed, it is hidden from assistive technology and moved 10000 px aside. It is not
      // unmounted.
      expect([menuOpen(), kept.getAttribute('aria-hidden'), kept.style.translate, kept.dataset.state]).toEqual([false, 'true', '-10000px', 'closed']);
      press();
      // The same rows, shown, placed and focused as a menu drawn by the open.
      expect(screen.getByRole('menu')).toBe(kept);
      // Both the attribute and the offset must be gone entirely; a null and an empty string show
      // that nothing is left over.
      expect([kept.getAttribute('aria-hidden'), kept.style.translate, kept.dataset.state]).toEqual([null, '', 'open']);
      await painted();
      expect(document.activeElement).toBe(kept);
      fireEvent.keyDown(kept, { key: 'Escape' });
      expect(document.activeElement).toBe(trigger());
    }
  });

  it.each([
    ['its sub-menu, open when the menu closed', () => (fireEvent.keyDown(row('More'), { key: 'ArrowRight' }), fireEvent.keyDown(row('Date'), { key: 'Tab' })), () => {
      // Tab was pressed inside the open sub-menu and closed the whole menu, so the next open must
      // not bring the sub-menu back.
      expect(screen.queryByTestId('more')).toBeNull();
      expect(row('More').getAttribute('aria-expanded')).toBe('false');
    }],
    ['the letters typed before it closed', () => (fireEvent.keyDown(row('Apple'), { key: 'c' }), fireEvent.keyDown(row('Cherry'), { key: 'Escape' })), () => {
      // If the earlier "c" were still remembered, the search would be for "cb", which no row
      // starts with, and the focus would stay on Apple.
      fireEvent.keyDown(row('Apple'), { key: 'b' });
      expect(focused()).toBe('Blueberry');
    }],
  ])('opens again without %s', (_what, beforeClose, atNextOpen) => {
    render(<Fixture kept />);
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' });
    beforeClose();
    expect(menuOpen()).toBe(false);
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' });
    // The open starts on the first row again, wherever the focus was at the last close.
    expect(focused()).toBe('Apple');
    atNextOpen();
  });

  it('opened by a press, is placed by the boxes read before the open changed anything; an open by a key reads them anew', () => {
    const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    const view = document.documentElement;
    // Reassigned between opens. The mock reads the variable at each call, so the next measurement
    // sees the moved chip.
    let chip = box(100, 500, 80, 24);
    vi.spyOn(view, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(view, 'clientHeight', 'get').mockReturnValue(600);
    // The state the surface was read in, at each reading.
    const reads: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (!this.hasAttribute('data-light-menu')) return chip;
      // "closed" means that the surface was measured before the open changed it, "open" that it
      // was measured afterwards.
      reads.push(this.dataset.state!);
      return box(0, 0, 200, 300);
    });
    const placed = () => [surface().dataset.side, surface().style.top, surface().style.bottom];
    try {
      render(<Fixture kept />);
      // No room below a chip near the bottom: above it.
      press();
      // The chip ends at 524, which leaves 76 px below it for a 300 px menu. It therefore goes
      // above, at 600 - 500 + 4 = 104px from the bottom, on one reading.
      expect([placed(), reads]).toEqual([['top', 'auto', `${600 - 500 + 4}px`], ['closed']]);
      fireEvent.keyDown(surface(), { key: 'Escape' });
      chip = box(100, 40, 80, 24);
      fireEvent.keyDown(trigger(), { key: 'ArrowDown' });
      // The moved chip ends at 64 and leaves plenty of room below, so the top is 64 + 4 = 68px.
      // Reusing the first reading would have put the menu above again.
      expect([placed(), reads]).toEqual([['bottom', `${40 + 24 + 4}px`, 'auto'], ['closed', 'open']]);
      fireEvent.keyDown(surface(), { key: 'Escape' });
      chip = box(100, 500, 80, 24);
      press();
      // A second press measures afresh while closed, so its reading is not carried over from the
      // first one.
      expect([placed(), reads]).toEqual([['top', 'auto', `${600 - 500 + 4}px`], ['closed', 'open', 'closed']]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('is placed at each open by its own height, not the room its last open gave it', () => {
    const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    const view = document.documentElement;
    let height = 200;
    let chip = box(100, 100, 80, 24);
    vi.spyOn(view, 'clientWidth', 'get').mockReturnValue(800);
    // Computed on each call, because the test enlarges the window between the two opens.
    vi.spyOn(view, 'clientHeight', 'get').mockImplementation(() => height);
    // 300 px of rows, or less when the surface is capped.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // With no cap set, parseFloat of the empty style gives NaN and the height falls back to 300.
      // A cap still in place is reported as the height, just as a real layout would do.
      return this.hasAttribute('data-light-menu') ? box(0, 0, 200, Math.min(300, parseFloat(this.style.maxHeight) || 300)) : chip;
    });
    try {
      // Defined once, so each rerender updates the same component and keeps its surface. A new
      // component function per render would mount a new surface with nothing left over to test.
      const Open = ({ open }: { open: boolean }) => (
        <LightMenu open={open}>
          <LightMenuTrigger>
            <button type="button">Chip</button>
          </LightMenuTrigger>
          <LightMenuContent side="top" kept>
            <LightMenuItem>Row</LightMenuItem>
          </LightMenuContent>
        </LightMenu>
      );
      const { rerender } = render(<Open open />);
      // A short window: no room for all of it on either side, so it stays above the chip, capped.
      const menu = screen.getByRole('menu');
      // Beside a chip from 100 to 124 in a 200 px window, 12 px go to the gap and the margin: 100
      // - 12 = 88 px above and 200 - 124 - 12 = 64 px below. Neither holds 300, so the requested
      // side stays and the height is capped at 88.
      expect([menu.dataset.side, menu.style.maxHeight]).toEqual(['top', '88px']);
      // Closed in between, so that the next render is a true second open and not a change to an
      // open menu.
      rerender(<Open open={false} />);
      height = 600;
      chip = box(100, 150, 80, 24);
      rerender(<Open open />);
      // 300 px do not fit in the 138 px above the chip but do below it.
      expect([menu.dataset.side, menu.style.maxHeight, menu.style.top]).toEqual(['bottom', `${600 - 174 - 12}px`, '178px']);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
