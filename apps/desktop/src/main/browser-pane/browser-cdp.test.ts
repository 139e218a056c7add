/*
 * Drives the page driver without a browser. Protocol answers come from a table of methods that
 * also records the commands, and native mouse events land in an array that can be told to fail at
 * a chosen attempt. A snapshot test feeds in accessibility nodes and compares the refs and roles
 * that come out, so ref numbers depend on node order and on earlier snapshots of the same driver.
 * The native tests make attaching fail and fix the random source at 0.5, which makes paths and
 * pauses predictable. The remaining tables check key names, pointer paths and the turning of typed
 * text into an address.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCDP, generateTrajectory, resolveCdpKey } from './browser-cdp';
import { resolveNavigationTarget } from './pane-page-actions';
import type { HostDevToolsChannel, HostInputEventInit } from '../host/types';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A DevTools channel answering from a table of methods, recording every command. */
function scripted(answers: Record<string, (params?: Record<string, unknown>) => unknown>) {
  const sent: Array<[string, Record<string, unknown> | undefined]> = [];
  let attaches = 0;
  const channel: HostDevToolsChannel = {
    send: async (method, params) => {
      // Recorded before the answer is looked up, so a command without an answer still shows in
      // `sent` and an empty list means that nothing was tried.
      sent.push([method, params]);
      const answer = answers[method];
      if (!answer) throw new Error(`unexpected ${method}`);
      return answer(params);
    },
    on: () => () => undefined,
    onDetach: () => () => undefined,
    detach: async () => undefined,
  };
  // The count is handed out as a function because a plain number would be frozen at 0 when this
  // object is built.
  return { sent, attach: async () => (attaches++, channel), attaches: () => attaches };
}

/**
 * A node without an id leaves the field out altogether, and `extra` is spread last so that a test
 * can add a value or properties.
 */
const ax = (role: string, name: string, backendDOMNodeId?: number, extra: Record<string, unknown> = {}) => ({
  role: { value: role },
  name: { value: name },
  ...(backendDOMNodeId !== undefined ? { backendDOMNodeId } : {}),
  ...extra,
});
const page = { url: () => 'http://127.0.0.1/', title: () => 'T' };

describe('snapshot refs', () => {
  it('keeps a ref with its element across snapshots in any order, and attaches once', async () => {
    let tree = [ax('button', 'Submit', 100), ax('textbox', 'Email', 101, { value: { value: 'a@b' }, properties: [{ name: 'focused', value: { value: true } }] }), ax('link', 'Home', 102)];
    const fake = scripted({ 'Accessibility.getFullAXTree': () => ({ nodes: tree }) });
    const cdp = new BrowserCDP(fake.attach, quiet);
    const first = await cdp.getAccessibilitySnapshot(page);
    expect(first.nodes).toEqual([
      { ref: '@e1', role: 'button', name: 'Submit' },
      { ref: '@e2', role: 'textbox', name: 'Email', value: 'a@b', focused: true },
      { ref: '@e3', role: 'link', name: 'Home' },
    ]);
    // Home now comes first and Email is gone, so refs given out by position would come out wrong
    // here; they have to follow node ids 102 and 100.
    tree = [tree[2], tree[0]] as typeof tree;
    const second = await cdp.getAccessibilitySnapshot(page);
    expect(second.nodes.map((n) => n.ref)).toEqual(['@e3', '@e1']);
    expect(fake.attaches()).toBe(1);
    // Email's ref belonged to the first snapshot. Refs are looked up among the elements of the
    // latest one, so this throws without sending a command.
    expect(() => cdp.requireBackendNodeId('@e2')).toThrow('Element @e2 not found. Run browser_snapshot first to get current element refs.');
    cdp.detach();
  });

  it.each<[string, unknown[], string[]]>([
    ['drops unnamed generic nodes and unnamed content', [ax('generic', ''), ax('none', ''), ax('button', 'OK', 1), ax('heading', 'Title', 2), ax('heading', '', 3)], ['button OK', 'heading Title']],
    ['lists a role in any case in lower case', [ax('Button', 'Go', 1)], ['button Go']],
    ['lists a backend node once', [ax('button', 'A', 7), ax('button', 'A again', 7)], ['button A']],
    ['falls back to named structure when nothing else is there', [ax('grouping', 'Toolbar', 5), ax('pane', 'Main', 6)], ['grouping Toolbar', 'pane Main']],
  ])('%s', async (_name, nodes, listed) => {
    const cdp = new BrowserCDP(scripted({ 'Accessibility.getFullAXTree': () => ({ nodes }) }).attach, quiet);
    const snapshot = await cdp.getAccessibilitySnapshot(page);
    expect(snapshot.nodes.map((n) => `${n.role} ${n.name}`)).toEqual(listed);
    cdp.detach();
  });

  it('caps a snapshot at 500 elements', async () => {
    // The ids are all different, so the 100 missing elements are lost to the cap and not to the
    // removal of duplicates.
    const nodes = Array.from({ length: 600 }, (_, i) => ax('button', `b${i}`, 1000 + i));
    const cdp = new BrowserCDP(scripted({ 'Accessibility.getFullAXTree': () => ({ nodes }) }).attach, quiet);
    const snapshot = await cdp.getAccessibilitySnapshot(page);
    expect(snapshot.nodes).toHaveLength(500);
    expect(snapshot.nodes.at(-1)?.ref).toBe('@e500');
    cdp.detach();
  });
});

describe('input rules', () => {
  it.each<[string, boolean, ReturnType<typeof resolveCdpKey>]>([
    ['Up', false, { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
    ['page_down', false, { key: 'PageDown', code: 'PageDown', keyCode: 34 }],
    ['a', true, { key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }],
    ['7', false, { key: '7', code: 'Digit7', keyCode: 55, text: '7' }],
    ['F5', false, { key: 'F5', code: 'F5', keyCode: 116 }],
    ['?', false, null],
    ['MediaPlayPause', false, null],
  ])('resolves %s', (name, shift, definition) => {
    expect(resolveCdpKey(name, shift)).toEqual(definition);
  });

  it('ends every pointer path exactly on its target', () => {
    for (let i = 0; i < 20; i += 1) {
      // The start and the jitter are really random here and the step count runs through 3, 4 and
      // 5; the last point must still be the rounded target, 200.4 to 200 and 450.6 to 451.
      const path = generateTrajectory({ x: Math.random() * 500, y: 3 }, { x: 200.4, y: 450.6 }, 3 + (i % 3));
      expect(path.at(-1)).toEqual({ x: 200, y: 451 });
    }
    // With no steps there is no last point to put on the target, and the path must stay empty.
    expect(generateTrajectory({ x: 0, y: 0 }, { x: 1, y: 1 }, 0)).toEqual([]);
  });

  it('declines control and command chords and names it cannot resolve, sending nothing', async () => {
    // With an empty table a command would throw, so the three `false` results come from checks
    // made before anything is sent.
    const fake = scripted({});
    const cdp = new BrowserCDP(fake.attach, quiet);
    expect(await cdp.pressKey('a', ['meta'])).toBe(false);
    expect(await cdp.pressKey('a', ['control'])).toBe(false);
    expect(await cdp.pressKey('MediaPlayPause')).toBe(false);
    expect(fake.sent).toEqual([]);
  });
});

describe('input while the debugger cannot attach', () => {
  /** A driver whose debugger never attaches, with the shell's native injection recorded (failing at `failAt`). */
  function unattached(failAt = Number.POSITIVE_INFINITY) {
    const warnings: string[] = [];
    const events: HostInputEventInit[] = [];
    let attempts = 0;
    const cdp = new BrowserCDP(
      async () => {
        throw new Error('The page is not open');
      },
      { ...quiet, warn: (line) => warnings.push(line) },
      () => 0.5,
      async (event) => {
        // Counted before the refusal, so a refused event uses up an attempt but is missing from
        // `events`.
        attempts += 1;
        if (attempts === failAt) throw new Error('injection refused');
        events.push(event);
      },
    );
    return { cdp, warnings, events };
  }
  const kinds = (events: HostInputEventInit[]) => events.map((event) => event.type);

  it('clicks at coordinates natively: a short path, then one left press and release on the target', async () => {
    const { cdp, warnings, events } = unattached();
    await cdp.clickAtCoordinates(30.4, 29.6);
    expect(warnings).toEqual(['[browser-cdp] debugger unavailable, using native input: The page is not open']);
    // With random at 0.5 the step count is 3 + floor(1.5) = 4 and every offset is 0, so the four
    // moves all sit on the target, (30, 30).
    expect(kinds(events)).toEqual(['mouseMove', 'mouseMove', 'mouseMove', 'mouseMove', 'mouseDown', 'mouseUp']);
    expect(events.slice(3)).toEqual([
      { type: 'mouseMove', x: 30, y: 30 },
      { type: 'mouseDown', x: 30, y: 30, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 30, y: 30, button: 'left', clickCount: 1 },
    ]);
  });

  it('drags natively with the button held to the end point', async () => {
    const { cdp, events } = unattached();
    await cdp.dragBetween(10, 20, 110, 20);
    expect(events[0]).toEqual({ type: 'mouseMove', x: 10, y: 20 });
    expect(events[1]).toEqual({ type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 1 });
    // Cuts off the move and press at the start and the release at the end; 100 px at one step for
    // 20 px leaves 5 moves.
    const moves = events.slice(2, -1);
    expect(moves).toHaveLength(5);
    expect(moves.every((event) => event.type === 'mouseMove' && event.button === 'left')).toBe(true);
    expect(events.at(-1)).toEqual({ type: 'mouseUp', x: 110, y: 20, button: 'left', clickCount: 1 });
  });

  it('a native drag that fails part-way still lets go of the button where it got to, then reports the failure', async () => {
    // Attempts 1 to 3 are the move, the press and the first drag step. The second step is refused,
    // and the release goes out as attempt 5.
    const { cdp, events } = unattached(4);
    await expect(cdp.dragBetween(10, 20, 110, 20)).rejects.toThrow('injection refused');
    expect(kinds(events)).toEqual(['mouseMove', 'mouseDown', 'mouseMove', 'mouseUp']);
    // The release must use the last point that was delivered, not the refused one and not the end
    // of the drag.
    expect(events.at(-1)).toMatchObject({ x: (events[2] as { x: number }).x });
  });

  it('leaves keys to the caller and fails typing with the attach error', async () => {
    const { cdp, events } = unattached();
    expect(await cdp.pressKey('Enter')).toBe(false);
    // Typing has no `false` answer with which to hand the text back, so the attach error itself
    // reaches the caller.
    await expect(cdp.typeText('hi')).rejects.toThrow('The page is not open');
    expect(events).toEqual([]);
  });
});

describe('navigation input', () => {
  it.each<[string, string]>([
    ['https://example.com/a', 'https://example.com/a'],
    ['about:blank', 'about:blank'],
    ['example.com', 'https://example.com'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
    ['10.0.0.1', 'https://10.0.0.1'],
    ['example.com?q=1', 'https://duckduckgo.com/?q=example.com%3Fq%3D1'],
    ['best pizza', 'https://duckduckgo.com/?q=best%20pizza'],
  ])('%s', (input, target) => {
    expect(resolveNavigationTarget(input)).toBe(target);
  });
});
