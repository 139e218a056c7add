/*
 * Checks how stored connections and credentials become the authentication state, and how that
 * state becomes the setup flags. The table test seeds a temporary credential store, feeds in
 * hand-made sources and compares both results for each case. A further test calls the flag
 * function directly, with and without deferral. The last one writes a real configuration file and
 * loads the modules anew, to prove that the default sources read it. Temporary folders, stores and
 * the changed environment variable are put back after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LlmConnection } from '../records/model-ids';
import type { Workspace } from '../records/config';
import { SecureStorageBackend } from '../credentials/backends/secure-storage';
import { createTempCredentialStore, type TempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import { CredentialManager } from '../credentials/manager';
import { getAuthState, getSetupNeeds, type AuthState, type AuthStateSources } from './state';

/**
 * The fixed "now" given to the credential managers. A token that expires at `T0 - HOUR` is
 * therefore expired and one at `T0 + HOUR` is live, whatever the real date.
 */
const T0 = 1_800_000_000_000;
const HOUR = 3600_000;

const dirs: string[] = [];
const stores: TempCredentialStore[] = [];
const savedConfigDir = process.env.NORVO_CONFIG_DIR;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start has to be deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  // `splice(0)` empties the list while handing out its items, so a later test doesn't clean up the
  // same folder again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const store of stores.splice(0)) store.dispose();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'auth-state-'));
  dirs.push(dir);
  return dir;
}

/** A manager over a credential file in `dir`, built from the given (possibly freshly loaded) class. */
function fileManager(dir: string, Manager: typeof CredentialManager): CredentialManager {
  // The class comes in as a parameter because a module reset yields a second, distinct
  // `CredentialManager`. The legacy path lies in a folder that is never created, so no older
  // credential file can be picked up.
  return new Manager({
    createBackends: () => [
      new SecureStorageBackend({ filePath: join(dir, 'credentials.enc'), legacyFilePath: join(dir, 'none', 'x'), machineId: () => 'machine' }),
    ],
    readDefaultConnection: async () => null,
    now: () => T0,
  });
}

const workspace: Workspace = { id: 'ws_1', name: 'Mine', slug: 'mine', rootPath: '/tmp/mine', createdAt: T0 };

/**
 * `extra` is spread last and can override the derived provider, as the "pi" rows do.
 */
const connection = (authType: LlmConnection['authType'], extra: Partial<LlmConnection> = {}): LlmConnection => ({
  slug: 'conn',
  name: 'Conn',
  providerType: authType === 'api_key_with_endpoint' ? 'pi_compat' : 'anthropic',
  authType,
  createdAt: T0,
  ...extra,
});

describe('getAuthState and getSetupNeeds', () => {
  type Seed = (manager: CredentialManager) => Promise<void>;
  const none: Seed = async () => {};

  // Each row gives the expected state and the flags that follow from it. A null `type` asks for a
  // billing choice; a set `type` without credentials asks for credentials. The two requests
  // therefore never appear together.
  it.each([
    {
      name: 'no connections at all',
      defaultSlug: undefined,
      conn: null,
      seed: none,
      billing: { type: null, hasCredentials: false, apiKey: null, claudeOAuthToken: null },
      needs: { needsBillingConfig: true, needsCredentials: false, isFullyConfigured: false },
    },
    {
      name: 'a default slug that names no connection',
      defaultSlug: 'gone',
      conn: null,
      seed: none,
      billing: { type: null, hasCredentials: false, apiKey: null, claudeOAuthToken: null },
      needs: { needsBillingConfig: true, needsCredentials: false, isFullyConfigured: false },
    },
    {
      name: 'a local endpoint with a base address and no key',
      defaultSlug: 'conn',
      conn: connection('api_key_with_endpoint', { baseUrl: 'http://127.0.0.1:11434' }),
      seed: none,
      billing: { type: 'api_key', hasCredentials: true, apiKey: null, claudeOAuthToken: null },
      needs: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true },
    },
    {
      name: 'an api_key connection without base address or key',
      defaultSlug: 'conn',
      conn: connection('api_key'),
      seed: none,
      billing: { type: 'api_key', hasCredentials: false, apiKey: null, claudeOAuthToken: null },
      needs: { needsBillingConfig: false, needsCredentials: true, isFullyConfigured: false },
    },
    {
      name: 'an api_key connection with its key',
      defaultSlug: 'conn',
      conn: connection('api_key'),
      // Stored under 'conn', the slug of the row's connection, because credentials are looked up
      // by slug.
      seed: (m: CredentialManager) => m.setLlmApiKey('conn', 'sk-test-key'),
      billing: { type: 'api_key', hasCredentials: true, apiKey: 'sk-test-key', claudeOAuthToken: null },
      needs: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true },
    },
    {
      name: 'an oauth connection whose token expired but can be refreshed',
      defaultSlug: 'conn',
      conn: connection('oauth'),
      // The token ran out an hour before `T0`, but the refresh token makes the credentials count
      // as present. The state still shows 'at-expired', since gathering it refreshes nothing.
      seed: (m: CredentialManager) => m.setLlmOAuth('conn', { accessToken: 'at-expired', refreshToken: 'rt', expiresAt: T0 - HOUR }),
      billing: { type: 'oauth_token', hasCredentials: true, apiKey: null, claudeOAuthToken: 'at-expired' },
      needs: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true },
    },
    {
      name: 'an oauth connection whose token expired with nothing to refresh it',
      defaultSlug: 'conn',
      conn: connection('oauth', { providerType: 'pi', piAuthProvider: 'github-copilot' }),
      // Same expired token without a refresh token: `hasCredentials` turns false, yet the token
      // itself is still reported. Code that needs to know whether sign-in works must look at the
      // flag and not at the token.
      seed: (m: CredentialManager) => m.setLlmOAuth('conn', { accessToken: 'at-expired', expiresAt: T0 - HOUR }),
      billing: { type: 'oauth_token', hasCredentials: false, apiKey: null, claudeOAuthToken: 'at-expired' },
      needs: { needsBillingConfig: false, needsCredentials: true, isFullyConfigured: false },
    },
    {
      name: 'a connection of auth type none',
      defaultSlug: 'conn',
      conn: connection('none', { providerType: 'pi' }),
      seed: none,
      billing: { type: 'api_key', hasCredentials: true, apiKey: null, claudeOAuthToken: null },
      needs: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true },
    },
  ])('$name', async ({ defaultSlug, conn, seed, billing, needs }) => {
    const store = createTempCredentialStore();
    stores.push(store);
    const manager = store.open(() => T0);
    await seed(manager);
    const sources: AuthStateSources = {
      getActiveWorkspace: () => workspace,
      getDefaultLlmConnection: () => defaultSlug,
      // For the slug 'gone' this answers null, so a dangling default ends in the same state as
      // having no default.
      getLlmConnection: (slug) => (conn && slug === conn.slug ? conn : null),
    };
    const state = await getAuthState({ credentials: manager, sources });
    expect(state).toEqual({ billing, workspace: { hasWorkspace: true, active: workspace } });
    expect(getSetupNeeds(state)).toEqual(needs);
  });

  it('a deferred setup counts as configured while what is missing stays reported', () => {
    const state: AuthState = {
      billing: { type: null, hasCredentials: false, apiKey: null, claudeOAuthToken: null },
      workspace: { hasWorkspace: false, active: null },
    };
    // Deferring changes `isFullyConfigured` alone; `needsBillingConfig` stays true.
    expect(getSetupNeeds(state, true)).toEqual({ needsBillingConfig: true, needsCredentials: false, isFullyConfigured: true });
    const notice = { reason: 'legacy_token', message: 'sign in again' };
    expect(getSetupNeeds({ ...state, billing: { ...state.billing, migrationRequired: notice } }).needsMigration).toEqual(notice);
  });

  it('reads the configuration store by default, with the credential store it is given', async () => {
    const dir = tempDir();
    const root = join(dir, 'workspaces', 'mine');
    mkdirSync(root, { recursive: true });
    // The file has to exist before the modules are imported and asked for the state.
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({
        workspaces: [{ id: 'ws_1', name: 'Mine', slug: 'mine', rootPath: root, createdAt: T0 }],
        activeWorkspaceId: 'ws_1',
        llmConnections: [connection('oauth', { slug: 'claude-max', name: 'Claude Max' })],
        defaultLlmConnection: 'claude-max',
      }),
    );
    process.env.NORVO_CONFIG_DIR = dir;
    // Dropping the module cache after setting the variable makes the following imports evaluate
    // their modules with the new folder in place, even if earlier tests had loaded them.
    vi.resetModules();
    const credentials = await import('../credentials/manager');
    // Takes the class from the freshly loaded module, so the manager belongs to the same set of
    // modules as the `./state` imported below.
    const manager = fileManager(dir, credentials.CredentialManager);
    await manager.setLlmOAuth('claude-max', { accessToken: 'at-live', expiresAt: T0 + HOUR });
    const auth = await import('./state');

    // No `sources` are passed, which is the point of this test: the workspace and connection must
    // come from the file written above.
    const state = await auth.getAuthState({ credentials: manager });

    expect(state.billing).toEqual({ type: 'oauth_token', hasCredentials: true, apiKey: null, claudeOAuthToken: 'at-live' });
    expect(state.workspace.hasWorkspace).toBe(true);
    expect(state.workspace.active?.id).toBe('ws_1');
  });
});
