// The auth state records: plain records with no file or process work, for the contract and pages; the auth state reader uses them.

import type { Workspace } from '../records/config';

/** The billing types of the older single-account settings. */
export type LegacyBillingType = 'api_key' | 'oauth_token';

export interface MigrationNotice {
  reason: string;
  message: string;
}

export interface BillingState {
  type: LegacyBillingType | null;
  hasCredentials: boolean;
  apiKey: string | null;
  claudeOAuthToken: string | null;
  migrationRequired?: MigrationNotice;
}

export interface AuthState {
  billing: BillingState;
  workspace: { hasWorkspace: boolean; active: Workspace | null };
}

export interface SetupNeeds {
  needsBillingConfig: boolean;
  needsCredentials: boolean;
  isFullyConfigured: boolean;
  needsMigration?: MigrationNotice;
}
