/*
 * Answers are stored through `storeCredentialInput` and read back through
 * `SourceCredentialManager`, so the cases check that writer and reader agree on both the place and
 * the form of a secret. Both sides work on the same workspace store. The prompt's mode decides
 * only how the value is written, while the source's own configuration decides where it is kept.
 */
import { describe, expect, it } from 'vitest';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { SourceCredentialManager } from './credential-manager';
import { storeCredentialInput } from './credential-input';
import { loadSourceConfig } from './storage';

describe('credential form answers', () => {
  const ws = useSourceWorkspace();
  const credentials = new SourceCredentialManager({ store: () => ws.credentials });

  // The header map is stored as JSON text and must come back as an object. The saved config is
  // checked too, since storing also marks the source as signed in.
  it('an MCP source with header names finds the multi-header answer, stored as an API key', async () => {
    const source = ws.make({ slug: 'multi', mcp: { transport: 'http', url: 'https://m.example/mcp', authType: 'bearer', headerNames: ['X-Org', 'X-Key'] } });
    expect(await storeCredentialInput(source, 'multi-header', { headers: { 'X-Org': 'o', 'X-Key': 'k' } }, ws.credentials)).toEqual({ success: true });
    expect(await credentials.getApiCredential(source)).toEqual({ 'X-Org': 'o', 'X-Key': 'k' });
    expect(loadSourceConfig(ws.root, 'multi')).toMatchObject({ isAuthenticated: true, connectionStatus: 'connected' });
  });

  // Mode "bearer" and auth type "header" differ on purpose: a secret filed by mode would not be
  // found by this source.
  it('a bearer answer for a source that reads an API key is found again by the source that asked for it', async () => {
    const source = ws.make({ slug: 'keyed', type: 'api', api: { authType: 'header', baseUrl: 'https://k.example' } });
    expect(await storeCredentialInput(source, 'bearer', { value: 'tok' }, ws.credentials)).toEqual({ success: true });
    expect(await credentials.getApiCredential(source)).toBe('tok');
  });

  // The empty password in the basic row must survive as an empty string, not turn the answer into
  // a missing credential.
  it.each([
    ['basic', { type: 'api' as const, api: { authType: 'basic' as const, baseUrl: 'https://b.example' } }, { username: 'bob', password: '' }, { username: 'bob', password: '' }],
    ['bearer', { type: 'api' as const, api: { authType: 'bearer' as const, baseUrl: 'https://b.example' } }, { value: 't' }, 't'],
    ['header', { type: 'api' as const, api: { authType: 'header' as const, baseUrl: 'https://b.example' } }, { value: 'k' }, 'k'],
  ])('a %s answer is read back by the source', async (mode, config, response, credential) => {
    const source = ws.make({ slug: mode, ...config });
    await storeCredentialInput(source, mode as 'basic', response, ws.credentials);
    expect(await credentials.getApiCredential(source)).toEqual(credential);
  });
});
