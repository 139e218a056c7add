// The embedded server's access token, kept in the credential store rather than in config.json. The configuration
// store answers `getServerConfig` synchronously, so the token is read and written without yielding.
import type { ServerTokenStore } from '../config/storage';
import type { CredentialManager } from './manager';
import type { CredentialId } from '../records/credentials';

const SERVER_TOKEN_ID: CredentialId = { type: 'server_token' };

/** The given credential store as the configuration store's keeper of the server token; the desktop's start-up plugs it in. */
export function credentialServerTokenStore(credentials: Pick<CredentialManager, 'getSync' | 'setSync' | 'deleteSync'>): ServerTokenStore {
  return {
    read: () => credentials.getSync(SERVER_TOKEN_ID)?.value || undefined,
    write: (token) => {
      if (token) credentials.setSync(SERVER_TOKEN_ID, { value: token });
      else credentials.deleteSync(SERVER_TOKEN_ID);
    },
  };
}
