/*
 * Stores a value for a GitHub source, loads the source as a credential and runs the token chain to
 * see which token reaches the request. A value that starts like a JSON record must yield no token,
 * so the chain moves on to `gh`; a plain token is used as it is.
 */
import { describe, expect, it } from 'vitest';
import { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { useSourceWorkspace } from '../../../../../tests/fixtures/source-workspace';
import { TokenChain, tokenCandidates, type CredentialCandidate } from './github';
import { loadGitHubSources } from './github-sources';

describe("the workspace's GitHub sources as credentials", () => {
  const ws = useSourceWorkspace();
  // The gh tool's place in the chain, answering without running the program.
  const gh: CredentialCandidate = { id: 'gh', label: 'gh', getToken: async () => 'gh-token' };

  it.each([
    ['a JSON record', 'gh', '{"access_token":"ghp_inside","token_type":"bearer"}', 'gh-token'],
    ['a JSON record after white space', 'gh', '\n  {"token":"ghp_inside"}', 'gh-token'],
    ['a bearer token', 'GitHub', 'ghp_stored', 'ghp_stored'],
  ])('a source whose stored value is %s leaves the answer to %s', async (_case, via, value, token) => {
    const credentials = new SourceCredentialManager({ store: () => ws.credentials });
    const source = ws.make({ slug: 'github', name: 'GitHub', provider: 'github', type: 'api', api: { baseUrl: 'https://api.github.com/', authType: 'bearer' } });
    await credentials.save(source, { value });
    // The built-in `gh` candidate is taken out, as it would run a real program. The scripted one
    // goes last, so it answers only when the source gives no token.
    const candidates = [...tokenCandidates('github.com', loadGitHubSources(ws.root, credentials)).filter((entry) => entry.id !== 'gh'), gh];
    const used: string[] = [];
    const outcome = await new TokenChain(() => 0).run('github.com/acme/app', candidates, async (given) => used.push(given));
    expect(used).toEqual([token]);
    expect(outcome?.via).toBe(via);
  });
});
