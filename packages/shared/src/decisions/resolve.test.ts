import { describe, expect, it } from 'vitest';
import { resolveDecisionClient } from './resolve';
import { normalizeDecisionLayerSettings } from '../records/decision-settings';
import { hasDecisionErrorForm } from './test-support';

/**
 * The first map is keyed by decision provider id, the second by connection slug. An id that is
 * absent answers null, so `keys()` is a store that holds nothing.
 */
const keys = (decision: Record<string, string> = {}, llm: Record<string, string> = {}) => ({
  getDecisionApiKey: async (id: string) => decision[id] ?? null,
  getLlmApiKey: async (slug: string) => llm[slug] ?? null,
});
/**
 * The switch comes before the spread so that a case can still turn the layer off with `enabled:
 * false`.
 */
const settings = (stored: Record<string, unknown>) => normalizeDecisionLayerSettings({ enabled: true, ...stored });
const connections: Record<string, { slug: string; name: string; piAuthProvider?: string }> = {
  or: { slug: 'or', name: 'My OpenRouter', piAuthProvider: 'openrouter' },
  an: { slug: 'an', name: 'Claude', piAuthProvider: 'anthropic' },
};
const getConnection = (slug: string) => connections[slug] ?? null;

/**
 * Columns: case name, stored settings, decision keys, failure kind, message. The rows follow the
 * order in which the resolver checks, and each sets up just enough to get past the earlier checks.
 */
const REFUSALS: [string, Record<string, unknown>, Record<string, string>, string, string][] = [
  ['the layer off', { enabled: false }, {}, 'disabled', 'The decision model is disabled in Settings > AI'],
  ['a missing key', {}, {}, 'unconfigured', 'Decision model: no API key stored for TypeSafe AI (direct). Add one in Settings > AI > Decision model'],
  ['a connection gone', { connectionSlug: 'gone' }, {}, 'unconfigured', "Decision model: LLM connection 'gone' no longer exists"],
  ['a connection of another kind', { connectionSlug: 'an' }, {}, 'unconfigured', "Decision model: connection 'Claude' is not an OpenRouter or Vercel AI Gateway connection"],
  ['a custom provider without address', { provider: 'custom' }, {}, 'unconfigured', 'Decision model: a base URL is required for the custom provider'],
  ['a key bound for a plain-http remote address', { provider: 'custom', baseUrl: 'http://decide.example.com' }, { custom: 'k' }, 'unconfigured', 'Decision model: an API key is only sent over https or to this machine'],
];

describe('resolveDecisionClient', () => {
  it.each(REFUSALS)('refuses %s', async (_name, stored, decisionKeys, kind, message) => {
    const resolution = await resolveDecisionClient({ settings: settings(stored), credentialManager: keys(decisionKeys), getConnection });
    expect(resolution).toEqual({ ok: false, failure: { kind, message } });
  });

  // The settings page shows a failed test in the window's language by finding the message's form.
  it.each(REFUSALS.filter(([, stored]) => stored.enabled !== false))('the window knows the form of the refusal of %s', (_name, _stored, _keys, _kind, message) => {
    expect(hasDecisionErrorForm(message)).toBe(true);
  });

  it('names a feature that is off', async () => {
    // The layer is on and a key exists, so the feature switch is what refuses here.
    const resolution = await resolveDecisionClient({ settings: settings({}), feature: 'taskRepairs', credentialManager: keys({ typesafe: 'k' }) });
    expect(resolution).toMatchObject({ ok: false, failure: { message: "The decision model feature 'taskRepairs' is disabled in Settings > AI" } });
  });

  it('takes the provider and key of a reused connection, unless an override key is given', async () => {
    const reused = await resolveDecisionClient({ settings: settings({ connectionSlug: 'or' }), credentialManager: keys({}, { or: 'llm-key' }), getConnection });
    expect(reused).toMatchObject({ ok: true, provider: 'openrouter', keySource: 'connection' });
    // The store is empty, so the key can come from the override alone. The override also bypasses
    // the connection: the provider falls back to the one in the settings, typesafe, instead of
    // openrouter.
    const overridden = await resolveDecisionClient({ settings: settings({ connectionSlug: 'or' }), apiKeyOverride: ' typed ', credentialManager: keys(), getConnection });
    expect(overridden).toMatchObject({ ok: true, provider: 'typesafe', keySource: 'provider' });
  });

  it('resolves a keyless local server with the gates skipped and its own state limit', async () => {
    const resolution = await resolveDecisionClient({ settings: settings({ enabled: false, provider: 'laya' }), skipGates: true, credentialManager: keys() });
    expect(resolution).toMatchObject({ ok: true, keySource: 'none', endpoint: { endpoint: 'http://127.0.0.1:8000/v1/decide', model: 'auto' } });
    // The `if` narrows the union for the compiler; the assertion above has already failed if `ok`
    // is false. 49152 is the preset's own state limit, handed through to the client.
    if (resolution.ok) expect([resolution.client.hasKey, resolution.client.maxStateBytes]).toEqual([false, 49152]);
  });
});
