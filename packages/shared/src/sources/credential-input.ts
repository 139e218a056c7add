// What the user typed into a source's credential form, stored where the source's credential loading finds
// it, in the form the request's mode gives. The session manager's inline credential form calls this; the
// sources page's save handler stores a bare value through `SourceCredentialManager.save`.
import type { SourceCredentialType } from '../credentials/types';
import { defaultSecretStore, sourceOrigin, type SourceSecretStore } from './credential-store';
import { markSourceAuthenticated } from './storage';
import type { LoadedSource } from './types';

export type CredentialInputMode = 'bearer' | 'basic' | 'header' | 'query' | 'multi-header';

export interface CredentialResponse {
  cancelled?: boolean;
  value?: string;
  username?: string;
  password?: string;
  headers?: Record<string, string>;
}

export type CredentialInputResult = { success: true } | { success: false; error: string };

function storedForm(mode: CredentialInputMode, response: CredentialResponse): { type: SourceCredentialType; value: string } {
  if (mode === 'basic') return { type: 'source_basic', value: JSON.stringify({ username: response.username ?? '', password: response.password ?? '' }) };
  if (mode === 'bearer') return { type: 'source_bearer', value: response.value ?? '' };
  if (mode === 'multi-header') return { type: 'source_apikey', value: JSON.stringify(response.headers ?? {}) };
  return { type: 'source_apikey', value: response.value ?? '' };
}

/** Stores the answer and marks the source signed in; a failure comes back with its text. */
export async function storeCredentialInput(
  source: LoadedSource,
  mode: CredentialInputMode,
  response: CredentialResponse,
  store: SourceSecretStore = defaultSecretStore(),
): Promise<CredentialInputResult> {
  const { type, value } = storedForm(mode, response);
  const origin = sourceOrigin(source);
  try {
    await store.set({ type, workspaceId: source.workspaceId, sourceId: source.config.slug }, { value, ...(origin ? { origin } : {}) });
    markSourceAuthenticated(source.workspaceRootPath, source.config.slug);
    return { success: true };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || 'Failed to save credentials' };
  }
}
