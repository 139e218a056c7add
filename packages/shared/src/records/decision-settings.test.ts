/*
 * Pins the two ways into the stored decision settings: the reader that turns any value into a
 * complete record, and the writer that applies a patch without filling in defaults. The reader's
 * cases go from nothing stored to wrong types, unknown keys and blank texts. The writer's cases
 * all start from small literal records and check which fields a patch clears, keeps or replaces.
 * Both are called directly on plain objects, so nothing has to be set up or run in order.
 */
import { describe, expect, it } from 'vitest';
import {
  DECISION_LAYER_FEATURES,
  DEFAULT_DECISION_LAYER_SETTINGS,
  mergeDecisionLayerSettings,
  normalizeDecisionLayerSettings,
} from './decision-settings';

describe('normalizeDecisionLayerSettings', () => {
  it('gives the defaults, every feature present, for nothing stored', () => {
    const settings = normalizeDecisionLayerSettings(undefined);
    expect(settings).toEqual(DEFAULT_DECISION_LAYER_SETTINGS);
    // Array equality also compares order, so the features must come out in the order of the list,
    // not merely all be there.
    expect(Object.keys(settings.features)).toEqual([...DECISION_LAYER_FEATURES]);
    expect(settings).toMatchObject({ enabled: false, provider: 'typesafe', deadlineMs: 1500 });
    expect(settings.features.semanticLabels).toBe(true);
    expect(settings.features.turnOutcome).toBe(false);
  });

  // Rows are compared with toMatchObject, so each names only the fields it is about. Wrong types
  // are replaced, not converted: the text "true" leaves enabled false, and "900" gives 1500.
  it.each([
    ['enabled given as text', { enabled: 'true' }, { enabled: false }],
    ['an unknown provider', { provider: 'acme' }, { provider: 'typesafe' }],
    ['a deadline that is not a finite number', { deadlineMs: Number.NaN }, { deadlineMs: 1500 }],
    ['a deadline given as text', { deadlineMs: '900' }, { deadlineMs: 1500 }],
    ['a valid record', { enabled: true, provider: 'laya', deadlineMs: 800 }, { enabled: true, provider: 'laya', deadlineMs: 800 }],
  ])('cleans %s', (_label, stored, expected) => {
    expect(normalizeDecisionLayerSettings(stored)).toMatchObject(expected);
  });

  it('overlays only known boolean features and keeps only non-empty texts', () => {
    const settings = normalizeDecisionLayerSettings({
      features: { turnOutcome: true, semanticLabels: false, decideTool: 'no', madeUp: true },
      connectionSlug: '  openrouter-main ',
      baseUrl: '   ',
      model: 42,
    });
    expect(settings.features.turnOutcome).toBe(true);
    expect(settings.features.semanticLabels).toBe(false);
    // The value "no" is not a boolean, so the default stays, and for decideTool that is true.
    expect(settings.features.decideTool).toBe(true);
    expect(settings.features).not.toHaveProperty('madeUp');
    expect(settings.connectionSlug).toBe('openrouter-main');
    // The key itself must be absent; the blank address and the number 42 are dropped, not stored
    // as empty values.
    expect(settings).not.toHaveProperty('baseUrl');
    expect(settings).not.toHaveProperty('model');
  });
});

describe('mergeDecisionLayerSettings', () => {
  // The key extra is unknown to the settings; every row below expects it to survive the merge.
  const stored = { provider: 'custom', baseUrl: 'http://127.0.0.1:9000', model: 'rez-2', connectionSlug: 'conn-a', extra: 1 };

  // A row's expected record is complete apart from extra, so an address or model missing from it
  // must have been deleted. In the row with new texts, the old address is cleared before the
  // patch's texts are applied, which is why the new one remains.
  it.each([
    ['a provider change drops the address and model', { provider: 'laya' }, { provider: 'laya', connectionSlug: 'conn-a' }],
    ['a different connection drops the address and model', { connectionSlug: 'conn-b' }, { provider: 'custom', connectionSlug: 'conn-b' }],
    ['removing the connection drops the address and model', { connectionSlug: null }, { provider: 'custom' }],
    ['the same provider keeps them', { provider: 'custom', enabled: true }, { ...stored, enabled: true }],
    ['new texts after a provider change are set trimmed', { provider: 'laya', baseUrl: ' http://localhost:8000 ' }, { provider: 'laya', connectionSlug: 'conn-a', baseUrl: 'http://localhost:8000' }],
    ['null and "" remove a text', { model: '', baseUrl: null }, { provider: 'custom', connectionSlug: 'conn-a' }],
    ['an unknown provider is ignored', { provider: 'acme' }, stored],
    ['a non-finite deadline becomes the default', { deadlineMs: Number.POSITIVE_INFINITY }, { ...stored, deadlineMs: 1500 }],
  ])('%s', (_label, patch, expected) => {
    const merged = mergeDecisionLayerSettings(stored, patch);
    expect(merged).toEqual({ extra: 1, ...expected });
  });

  // The cast gets a wrong type past the compiler. riskBadges was not stored and "yes" is ignored,
  // so it stays absent: the merge adds no defaults for features nobody set.
  it('merges features one by one, ignoring non-boolean values, and leaves the input untouched', () => {
    const current = { features: { turnOutcome: true, largeResults: true } };
    const merged = mergeDecisionLayerSettings(current, {
      features: { largeResults: false, suggestions: true, riskBadges: 'yes' as unknown as boolean },
    });
    expect(merged.features).toEqual({ turnOutcome: true, largeResults: false, suggestions: true });
    // Fails if the merge wrote into the stored features object instead of a copy.
    expect(current.features).toEqual({ turnOutcome: true, largeResults: true });
  });

  // Only the patched fields appear; provider and features are left for the reader to fill in.
  it('starts from an empty record when nothing is stored', () => {
    expect(mergeDecisionLayerSettings(undefined, { enabled: true, deadlineMs: 700 })).toEqual({ enabled: true, deadlineMs: 700 });
  });
});
