// What the credential manager asks of a storage backend. Backends are ordered by priority, highest first; the
// first one is written to, every one is read, deleted from and listed.
import type { CredentialHealthIssueType, CredentialId, StoredCredential } from '../records/credentials';

/** Each field that is given and not empty must equal the id's field. */
export interface CredentialFilter {
  type?: string;
  workspaceId?: string;
  name?: string;
}

/** A problem with the stored secrets that the health check shows the user. */
export interface CredentialHealthIssue {
  type: CredentialHealthIssueType;
  message: string;
  /** The text of the error met, for read failures. */
  error?: string;
  /** Where an unreadable credential file was kept. */
  keptAt?: string;
}

export interface CredentialBackend {
  readonly name: string;
  readonly priority: number;
  isAvailable(): Promise<boolean>;
  get(id: CredentialId): Promise<StoredCredential | null>;
  set(id: CredentialId, credential: StoredCredential): Promise<void>;
  delete(id: CredentialId): Promise<boolean>;
  list(filter?: CredentialFilter): Promise<CredentialId[]>;
  getSync?(id: CredentialId): StoredCredential | null;
  setSync?(id: CredentialId, credential: StoredCredential): void;
  deleteSync?(id: CredentialId): boolean;
  /** Problems met while reading the store, for the health check. */
  healthIssues?(): CredentialHealthIssue[];
  /** Forgets whatever the backend holds in memory. */
  clearCache?(): void;
}

export function matchesCredentialFilter(id: CredentialId, filter: CredentialFilter | undefined): boolean {
  if (!filter) return true;
  const fields = ['type', 'workspaceId', 'name'] as const;
  return fields.every((field) => {
    const wanted = filter[field];
    return wanted === undefined || wanted === '' || id[field] === wanted;
  });
}
