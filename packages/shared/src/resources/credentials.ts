import { SOURCE_CREDENTIAL_TYPES, type CredentialId } from '../records/credentials';

/** The part of the credential manager that clearing a source needs. */
export interface CredentialDeleter {
  delete(id: CredentialId): Promise<boolean>;
}

/**
 * The import step that forgets an overwritten source's sign-in: every source credential type for the
 * workspace and slug is deleted; a type that fails to delete is left and the others still go.
 */
export function clearSourceCredentialsWith(manager: CredentialDeleter) {
  return async (workspaceId: string, sourceSlug: string): Promise<void> => {
    for (const type of SOURCE_CREDENTIAL_TYPES) {
      try {
        await manager.delete({ type, workspaceId, sourceId: sourceSlug });
      } catch {
        // A credential that cannot be removed now is asked for again at the next sign-in.
      }
    }
  };
}
