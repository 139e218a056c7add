/*
 * Pins the rules that turn a list of connections and a session into what the model picker shows:
 * the groups, the picker mode, the models on offer, the labels and the warnings. Most rules are
 * tested alone through tables; one test then runs deriveModelPickerInputs over two connections to
 * show that the pieces agree. Many rows meet several conditions at once, so they fix which rule
 * wins as well as what it returns.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT } from 'tallyloft/product';
import { ANTHROPIC_MODELS } from '@devev-ozidu/shared/records/models';
import {
  availableModelsOf,
  currentModelDisplayName,
  deriveConnectionDefaultModel,
  deriveModelPickerInputs,
  resolveCurrentModel,
  resolveEffectiveConnectionSlug,
  shouldWarnImageSupport,
  derivePickerMode,
  modelRowLabel,
  formatTokenCount,
  groupConnectionsByProvider,
  isSessionConnectionUnavailable,
  stripPiPrefixForDisplay,
  type PickerModeInput,
} from './model-picker-rules';

/**
 * Only the slug is required: a connection without a provider type is expected among the Anthropic
 * ones.
 */
type Conn = { slug: string; providerType?: 'anthropic' | 'pi' | 'pi_compat' | 'openai'; baseUrl?: string | null };
/**
 * Built from the product name, so the expected label follows a rename.
 */
const runtime = `${PRODUCT.name} Runtime`;

/**
 * Reduces each group to its label and slugs, so one comparison covers the order of the groups and
 * the order inside them.
 */
function grouped(connections: Conn[]) {
  return groupConnectionsByProvider(connections).map((g) => [g.label, g.connections.map((c) => c.slug)]);
}

describe('groupConnectionsByProvider', () => {
  // Groups come out as Anthropic, Local, runtime whatever the input order. In the mixed row a
  // loopback address makes a connection Local only for pi_compat: "p" names localhost yet stays
  // with the runtime. Blanks around the address and a bracketed IPv6 host still count as loopback,
  // while an unparsable address falls to the runtime group. "legacy" appears in no group, so seven
  // connections go in and six come out.
  it.each<[string, Conn[], unknown[]]>([
    ['an empty list', [], []],
    [
      'two anthropic connections, in input order',
      [{ slug: 'b', providerType: 'anthropic' }, { slug: 'a' }],
      [['Anthropic', ['b', 'a']]],
    ],
    [
      'a runtime connection listed first',
      [{ slug: 'p', providerType: 'pi' }, { slug: 'a', providerType: 'anthropic' }],
      [['Anthropic', ['a']], [runtime, ['p']]],
    ],
    [
      'a mix of every kind',
      [
        { slug: 'remote', providerType: 'pi_compat', baseUrl: 'https://api.example.com/v1' },
        { slug: 'a', providerType: 'anthropic' },
        { slug: 'loop', providerType: 'pi_compat', baseUrl: ' http://127.0.0.1:11434/v1 ' },
        { slug: 'v6', providerType: 'pi_compat', baseUrl: 'http://[::1]:8080' },
        { slug: 'p', providerType: 'pi', baseUrl: 'http://localhost:1' },
        { slug: 'bad', providerType: 'pi_compat', baseUrl: 'not a url' },
        { slug: 'legacy', providerType: 'openai' },
      ],
      [
        ['Anthropic', ['a']],
        ['Local', ['loop', 'v6']],
        [runtime, ['remote', 'p', 'bad']],
      ],
    ],
  ])('%s', (_case, connections, expected) => {
    expect(grouped(connections)).toEqual(expected);
  });
});

describe('derivePickerMode', () => {
  // The base is a fresh session with one multi-model connection, which reads as "flat"; a row
  // states only what differs from it.
  const input = (change: Partial<PickerModeInput>): PickerModeInput => ({
    connectionUnavailable: false,
    connectionDefaultModel: null,
    isEmptySession: true,
    connectionCount: 1,
    ...change,
  });

  // The rows fix the precedence. A vanished connection wins over five connections and a default
  // model; in a fresh session a second connection wins over the single-model lock; once started,
  // the number of connections no longer matters.
  it.each<[string, Partial<PickerModeInput>, string]>([
    ['a vanished connection', { connectionUnavailable: true, connectionCount: 5, connectionDefaultModel: 'm' }, 'unavailable'],
    ['a fresh session with two connections and a single-model default', { connectionCount: 2, connectionDefaultModel: 'm' }, 'switcher'],
    ['a fresh session with one single-model connection', { connectionDefaultModel: 'm' }, 'locked-single'],
    ['a started session with a single-model default', { isEmptySession: false, connectionCount: 5, connectionDefaultModel: 'm' }, 'locked-single'],
    ['a started session with a multi-model default', { isEmptySession: false, connectionCount: 5 }, 'flat'],
    ['a fresh session with one multi-model connection', {}, 'flat'],
    ['no connections at all', { connectionCount: 0 }, 'flat'],
  ])('%s', (_case, change, mode) => {
    expect(derivePickerMode(input(change))).toBe(mode);
  });
});

describe('formatTokenCount', () => {
  // One decimal is kept below 10,000 and none from there to a million. The unit follows the raw
  // count, not the rounded text: 9,999 reads 10.0k, and 999,999 reads 1000k instead of 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [200_000, '200k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [12_345_678, '12.3M'],
  ])('%i reads %s', (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });
});

describe('stripPiPrefixForDisplay', () => {
  // Only a leading "pi/" is removed; a colon after it or the same text further in leaves the id
  // whole.
  it.each([
    ['pi/claude-opus-4-7', 'claude-opus-4-7'],
    ['pi:claude-opus-4-7', 'pi:claude-opus-4-7'],
    ['foo-pi/bar', 'foo-pi/bar'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(stripPiPrefixForDisplay(text)).toBe(shown);
  });
});

describe('picker inputs', () => {
  // The empty name makes the label fall back to the id without its prefix, "qwen3", and not to the
  // short name "q".
  const def = { id: 'pi/qwen3', name: '', shortName: 'q', description: '', provider: 'pi' };

  // A locked default needs a pi_compat connection whose list is absent or holds one model. A
  // second model, or provider type pi even with one model, gives null.
  it.each<[string, Parameters<typeof deriveConnectionDefaultModel>[0], string | null]>([
    ['a single-model custom endpoint', { providerType: 'pi_compat', models: ['m1'], defaultModel: 'm1' }, 'm1'],
    ['a custom endpoint without a list', { providerType: 'pi_compat', defaultModel: 'm1' }, 'm1'],
    ['a multi-model custom endpoint', { providerType: 'pi_compat', models: ['m1', 'm2'], defaultModel: 'm1' }, null],
    ['a runtime connection with one model', { providerType: 'pi', models: ['m1'], defaultModel: 'm1' }, null],
    ['no connection', null, null],
  ])('the locked default of %s', (_case, connection, model) => {
    expect(deriveConnectionDefaultModel(connection)).toBe(model);
  });

  it('a connection without a model list offers the built-in models; an empty list offers none', () => {
    // Compared by identity: a null list yields the shared built-in array itself, not a copy. An
    // empty list is a real answer and must not fall back to it.
    expect(availableModelsOf({ models: null })).toBe(ANTHROPIC_MODELS);
    expect(availableModelsOf({ models: [] })).toEqual([]);
  });

  it.each<[string, Parameters<typeof modelRowLabel>[0], string]>([
    ['a plain prefixed id', 'pi/llama-3', 'llama-3'],
    ['a definition with a name', { ...def, name: 'Qwen 3' }, 'Qwen 3'],
    ['a definition without a name', def, 'qwen3'],
  ])('%s', (_case, entry, label) => {
    expect(modelRowLabel(entry)).toBe(label);
  });
});

describe('the effective connection', () => {
  // The default stands second, so falling back to it can be told from taking the first entry.
  const listed = [{ slug: 'a' }, { slug: 'b', isDefault: true }, { slug: 'c' }];

  // The session's choice is tried first, then the workspace's, then the entry marked default, and
  // a name counts only while it is listed. With both names gone the result is "b"; with an empty
  // list even a named slug gives undefined.
  it.each<[string, string | undefined, string | undefined, typeof listed, string | undefined]>([
    ['the session names a listed one', 'c', 'a', listed, 'c'],
    ['the session names a removed one', 'gone', 'a', listed, 'a'],
    ['the workspace default is removed too', 'gone', 'gone', listed, 'b'],
    ['nothing is named', undefined, undefined, listed, 'b'],
    ['nothing is listed', 'a', 'a', [], undefined],
  ])('when %s', (_case, session, workspace, connections, slug) => {
    expect(resolveEffectiveConnectionSlug(session, workspace, connections)).toBe(slug);
  });

  it('a fresh session on the workspace default offers the switcher over every group, with that connection\'s models', () => {
    const connections = [
      { slug: 'claude', providerType: 'anthropic', models: null },
      { slug: 'local', providerType: 'pi_compat', baseUrl: 'http://127.0.0.1:1234', models: ['qwen'], defaultModel: 'qwen' },
    ];
    // No session connection is passed, so the workspace default decides the effective one while
    // the session's own details stay null. Two connections in a fresh session give the switcher,
    // although "local" has a single model that would otherwise be locked.
    const inputs = deriveModelPickerInputs({ connections, workspaceDefaultConnection: 'local', isEmptySession: true, connectionUnavailable: false });
    expect(inputs).toMatchObject({
      effectiveConnection: 'local',
      effectiveConnectionDetails: connections[1],
      currentConnectionDetails: null,
      connectionDefaultModel: 'qwen',
      availableModels: ['qwen'],
      pickerMode: 'switcher',
    });
    expect(inputs.connectionsByProvider.map((group) => group.label)).toEqual(['Anthropic', 'Local']);
    // Once the session has started, the same connection shows its one model locked.
    expect(deriveModelPickerInputs({ connections, sessionConnection: 'local', isEmptySession: false, connectionUnavailable: false }).pickerMode).toBe('locked-single');
  });

  // An empty model counts as no choice. On a pi connection with a list, a choice outside it gives
  // way to the default, and a default outside it to the first entry: "gone" and "gone-too" both
  // fail, leaving "m1".
  it.each<[string, string | undefined, { defaultModel?: string; providerType?: string; models?: string[] } | null, string]>([
    ['the session\'s own model', 'picked', { defaultModel: 'fallback' }, 'picked'],
    ['no model of its own', undefined, { defaultModel: 'fallback' }, 'fallback'],
    ['neither', '', null, ''],
    // The agent of a pi connection with a list runs a listed model only, so the chip names that one.
    ['a choice a pi connection\'s list lacks', 'fast', { providerType: 'pi_compat', models: ['fake-1'], defaultModel: 'fake-1' }, 'fake-1'],
    ['a pi default its list lacks', 'gone', { providerType: 'pi', models: ['m1', 'm2'], defaultModel: 'gone-too' }, 'm1'],
    ['a listed choice on a pi connection', 'm2', { providerType: 'pi', models: ['m1', 'm2'], defaultModel: 'm1' }, 'm2'],
  ])('the current model with %s', (_case, model, connection, current) => {
    expect(resolveCurrentModel(model, connection)).toBe(current);
  });

  // A listed definition shows its full name, not its short one. Otherwise the id is shown without
  // its prefix, and the connection's default "pi/m1" stands in when the session has no model.
  it.each([
    ['a model of the connection\'s own list', 'm2', { models: [{ id: 'm2', name: 'Model Two', shortName: 'M2', description: '', provider: 'pi' }] }, 'Model Two'],
    ['a model the list lacks', 'pi/extra', { models: ['m1'] }, 'extra'],
    ['the connection\'s default for a session without a model', '', { models: ['m1'], defaultModel: 'pi/m1' }, 'm1'],
    ['nothing without a model or a default', '', { models: ['m1'] }, ''],
  ])('the chip names %s', (_case, model, connection, text) => {
    expect(currentModelDisplayName(model, connection)).toBe(text);
  });
});

describe('the image warning', () => {
  // One model is a bare id that says nothing about images, the other a definition that declares
  // support.
  const endpoint = { slug: 'lab', providerType: 'pi_compat', models: ['plain', { id: 'eyes', name: 'Eyes', shortName: 'E', description: '', provider: 'pi', supportsImages: true }] };

  // The warning needs a staged image and an endpoint model with no declared support, either its
  // own or the endpoint-wide flag. The same "plain" model on an Anthropic connection raises none.
  it.each<[string, boolean, object, string, boolean]>([
    ['an image for a text-only endpoint model', true, endpoint, 'plain', true],
    ['an image for an endpoint model that takes images', true, endpoint, 'eyes', false],
    ['an image for an endpoint whose models take images by default', true, { ...endpoint, customEndpoint: { supportsImages: true } }, 'plain', false],
    ['an image for an Anthropic model', true, { slug: 'claude', providerType: 'anthropic' }, 'plain', false],
    ['no image staged', false, endpoint, 'plain', false],
  ])('%s', (_case, hasImage, connection, model, warns) => {
    expect(shouldWarnImageSupport(hasImage, connection as Parameters<typeof shouldWarnImageSupport>[1], model)).toBe(warns);
  });
});

describe('isSessionConnectionUnavailable', () => {
  const listed = [{ slug: 'a' }, { slug: 'b' }];

  // Only a started session can be stranded, and only when a non-empty list lacks its connection.
  // An empty list is read as still loading, so "a" is not reported missing there.
  it.each<[string, { llmConnection?: string; started: boolean }, { slug: string }[], boolean]>([
    ['a started session on a removed connection', { llmConnection: 'gone', started: true }, listed, true],
    ['a started session on a listed connection', { llmConnection: 'a', started: true }, listed, false],
    ['a fresh session on a removed connection, which may still pick another', { llmConnection: 'gone', started: false }, listed, false],
    ['a started session naming no connection', { started: true }, listed, false],
    ['a list not loaded yet', { llmConnection: 'a', started: true }, [], false],
  ])('%s', (_case, session, connections, unavailable) => {
    expect(isSessionConnectionUnavailable(session, connections)).toBe(unavailable);
  });
});
