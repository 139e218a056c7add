// Stores an LLM connection's API key in the config folder's credential file, run as a child with the server's
// environment (the file's key is bound to the home folder it is written under):
//   node --import tsx store-api-key.ts <slug> <key>
import { getCredentialManager } from '../../../packages/shared/src/credentials/manager';

const [slug, key] = process.argv.slice(2);
if (!slug || !key) throw new Error('usage: store-api-key.ts <slug> <key>');
await getCredentialManager().setLlmApiKey(slug, key);
