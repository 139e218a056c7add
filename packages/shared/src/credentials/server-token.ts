// The embedded server's access token, kept in the credential store rather than in config.json. The configuration
// store answers `getServerConfig` synchronously, so the token is read and written without yielding.
import type { ServerTokenStore } from '../config/storage';
import { getCredentialManager } from './manager';
import type { CredentialId } from '../records/credentials';

const SERVER_TOKEN_ID: CredentialId = { type: 'server_token' };

/** The credential store as the configuration store's keeper of the server token; the desktop's start-up plugs it in. */
export const credentialServerTokenStore: ServerTokenStore = {
  read: () => getCredentialManager().getSync(SERVER_TOKEN_ID)?.value || undefined,
  write: (token) => {
    if (token) getCredentialManager().setSync(SERVER_TOKEN_ID, { value: token });
    else getCredentialManager().deleteSync(SERVER_TOKEN_ID);
  },
};
