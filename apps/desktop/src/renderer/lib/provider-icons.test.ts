/*
 * Pins down which icon and which display name come out of a provider type, a base URL and a pi
 * auth provider. A table row is one lookup, compared with an entry of `providerIcons`, with an
 * address from `faviconAddress`, or with `undefined` where no icon is known. The two lookups weigh
 * the base URL differently, so they have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { faviconAddress, getProviderDisplayName, getProviderIcon, providerIcons } from './provider-icons';

describe('provider icons', () => {
  // `constructor` makes sure that a member inherited from Object is not taken for an entry. The
  // address with `via=api.anthropic.com` fits two rules, and the earlier one, OpenRouter's, must
  // win.
  it.each([
    ['pi_compat', 'https://openrouter.ai/api/v1', undefined, providerIcons.openrouter],
    ['pi_compat', 'http://localhost:11434/ollama/v1', undefined, providerIcons.ollama],
    ['pi_compat', 'https://llm.internal.test/v1', undefined, undefined],
    ['pi_compat', 'https://llm.internal.test/v1', 'openai', providerIcons.openai],
    ['pi', undefined, 'openai-codex', providerIcons.openai],
    ['pi', undefined, 'groq', faviconAddress('groq.com')],
    ['pi', undefined, 'unheard-of', undefined],
    ['pi', undefined, 'constructor', undefined],
    ['anthropic', 'https://openrouter.ai/api', undefined, providerIcons.anthropic],
    ['google', undefined, undefined, undefined],
    ['pi', undefined, 'google', providerIcons.google],
    ['pi_compat', 'https://openrouter.ai/x?via=api.anthropic.com', undefined, providerIcons.openrouter],
    ['pi_compat', 'https://api.moonshot.ai/v1', undefined, providerIcons.kimi],
    ['pi_compat', 'https://bedrock-runtime.us-east-1.amazonaws.com', undefined, providerIcons.aws],
    ['pi_compat', 'https://app.manifest.build/v1', undefined, faviconAddress('manifest.build')],
    ['copilot', undefined, undefined, providerIcons.copilot],
    ['mistral', 'https://api.mistral.ai', undefined, providerIcons.mistral],
  ])('%s with %s and %s', (type, baseUrl, piAuthProvider, icon) => {
    expect(getProviderIcon(type, baseUrl, piAuthProvider)).toBe(icon);
  });

  it('builds the favicon address with its parameters in order', () => {
    expect(faviconAddress('groq.com')).toBe(
      'https://t0.gstatic.com/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE%2CSIZE%2CURL&size=128&url=https%3A%2F%2Fgroq.com',
    );
  });
});

describe('provider display names', () => {
  // The bedrock address has an icon rule but no name rule, so its name falls back to the one for
  // `pi_compat`.
  it.each([
    ['pi_compat', 'https://api.moonshot.ai/v1', 'Moonshot AI'],
    ['pi_compat', 'https://bedrock-runtime.us-east-1.amazonaws.com', 'Ostrel Runtime'],
    ['anthropic', 'https://openrouter.ai/api', 'OpenRouter'],
    ['deepseek', undefined, 'DeepSeek'],
    ['my-endpoint', undefined, 'my-endpoint'],
    ['toString', undefined, 'toString'],
  ])('%s at %s is %s', (type, baseUrl, name) => {
    expect(getProviderDisplayName(type, baseUrl)).toBe(name);
  });
});
