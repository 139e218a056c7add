// What the user typed into a source's credential form, stored where the source's credential loading finds
// it (the source's own credential id, whatever the prompt's mode), in the form the request's mode gives. The session manager's inline credential form calls this; the
// sources page's save handler stores a bare value through `SourceCredentialManager.save`.
import { getCredentialId, sourceOrigin, type SourceSecretStore } from './credential-store';
import { markSourceAuthenticated } from './storage';
import type { LoadedSource } from '../records/sources';
import type { CredentialInputMode } from '../records/sources';
export type { CredentialInputMode } from '../records/sources';

export interface CredentialResponse {
  cancelled?: boolean;
  value?: string;
  username?: string;
  password?: string;
  headers?: Record<string, string>;
}

export type CredentialInputResult = { success: true } | { success: false; error: string };

function storedValue(mode: CredentialInputMode, response: CredentialResponse): string {
  if (mode === 'basic') return JSON.stringify({ username: response.username ?? '', password: response.password ?? '' });
  if (mode === 'multi-header') return JSON.stringify(response.headers ?? {});
  return response.value ?? '';
}

/** Stores the answer and marks the source signed in; a failure comes back with its text. */
export async function storeCredentialInput(
  source: LoadedSource,
  mode: CredentialInputMode,
  response: CredentialResponse,
  store: SourceSecretStore,
): Promise<CredentialInputResult> {
  const value = storedValue(mode, response);
  const origin = sourceOrigin(source);
  try {
    // The prompt's mode says how the secret is written, not where: under another credential type the
    // source would never find it again.
    await store.set(getCredentialId(source), { value, ...(origin ? { origin } : {}) });
    markSourceAuthenticated(source.workspaceRootPath, source.config.slug, store);
    return { success: true };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || 'Failed to save credentials' };
  }
}
