/*
 * Checks the rules for per-session options through plain inputs and results: the version
 * comparison for incoming mode states, the entries carried over when the options map is replaced,
 * and the path of one change from local entry to command. The last group wires createOptionsChange
 * to a single in-memory entry merged by the real mergeSessionOptions, so its expectations cover
 * the filled-in defaults as well as the commands sent. Nothing is rendered, and a refusing server
 * is played by a command function that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOptionsChange, decidePermissionModeState, keepShownOptions, mergeSessionOptions, type SessionOptions } from './session-options';

describe('permission mode version rule', () => {
  const stored: SessionOptions = { permissionMode: 'ask', permissionModeVersion: 12, thinkingLevel: 'medium', codingMode: false };
  it.each([
    ['the same state again changes nothing visible', { permissionMode: 'ask', modeVersion: 12 }, 'apply', false],
    ['the same version with another mode applies and reconciles', { permissionMode: 'safe', modeVersion: 12 }, 'apply', true],
    ['an older version is dropped', { permissionMode: 'safe', modeVersion: 11 }, 'stale', false],
    ['a newer version applies quietly', { permissionMode: 'allow-all', modeVersion: 13 }, 'apply', false],
  ])('%s', (_name, state, kind, reconcile) => {
    // The stored version is 12: incoming 11 is stale, 13 applies without reconciling, and 12
    // reconciles when its mode is not the stored 'ask'.
    const decision = decidePermissionModeState(stored, state);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'apply') {
      expect(decision.reconcile).toBe(reconcile);
      expect(decision.next).toMatchObject({ permissionMode: state.permissionMode, permissionModeVersion: state.modeVersion });
    }
  });

  it('an entry without a version takes any state', () => {
    // A missing entry counts as version -1, so even version 0 is not older and applies.
    expect(decidePermissionModeState(undefined, { permissionMode: 'safe', modeVersion: 0 }).kind).toBe('apply');
  });
});

describe('the options of sessions still shown', () => {
  const held = new Map<string, SessionOptions>([
    ['shown', { permissionMode: 'allow-all', thinkingLevel: 'high', codingMode: true }],
    ['left', { permissionMode: 'safe', thinkingLevel: 'medium', codingMode: false }],
  ]);
  const listed: SessionOptions = { permissionMode: 'ask', thinkingLevel: 'low', codingMode: false };
  it.each([
    ['a shown session the new map lacks keeps its entry, one not shown goes', new Map(), ['shown'], { shown: 'allow-all' }],
    ["a shown session the new map has takes the new map's entry", new Map([['shown', listed]]), ['shown'], { shown: 'ask' }],
    ['nothing shown leaves the new map as it is', new Map([['other', listed]]), [], { other: 'ask' }],
  ])('%s', (_name, next, shown, modes) => {
    const kept = keepShownOptions(held, next, new Set(shown));
    expect(Object.fromEntries([...kept].map(([id, entry]) => [id, entry.permissionMode]))).toEqual(modes);
    // Identity is part of the contract: the map is copied when a held entry has to be added, so
    // the first case alone yields a new map.
    expect(kept === next).toBe(shown.length === 0 || next.has('shown'));
  });
});

describe('a session option change', () => {
  function setup(refuse: boolean) {
    let entry: SessionOptions | undefined;
    const commands: unknown[] = [];
    const failures: unknown[] = [];
    const change = createOptionsChange({
      // Merging into undefined starts from the defaults, which is why one changed field produces a
      // complete entry.
      changeOptions: (_id, update) => void (entry = mergeSessionOptions(entry, update)),
      sessionCommand: async (_id, command) => {
        commands.push(command);
        // Thrown inside an async function, the error arrives as a rejected promise, the form the
        // rollback listens for.
        if (refuse && command.type === 'setCodingMode') throw new Error('conversation already started');
      },
      onCodingModeFailed: (error) => void failures.push(error),
    });
    return { change, commands, failures, entry: () => entry };
  }

  it('applies a mode at once and sends it, leaving the version to the server', () => {
    const { change, commands, entry } = setup(false);
    change('s1', { permissionMode: 'allow-all' });
    expect(entry()).toEqual({ permissionMode: 'allow-all', thinkingLevel: 'medium', codingMode: false });
    expect(commands).toEqual([{ type: 'setPermissionMode', mode: 'allow-all' }]);
  });

  it('a refused coding mode change is rolled back and reported', async () => {
    const { change, failures, entry } = setup(true);
    change('s1', { codingMode: true });
    // The rejection handler runs in a later microtask, so the requested value is still in place
    // here.
    expect(entry()?.codingMode).toBe(true);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(entry()?.codingMode).toBe(false);
    expect((failures[0] as Error).message).toBe('conversation already started');
  });
});
