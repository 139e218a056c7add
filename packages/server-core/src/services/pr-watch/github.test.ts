/*
 * Checks how GitHub replies become data or typed errors, how PR nodes are mapped, how long to wait
 * between polls and how a token is found. Requests go to a local HTTP server whose reply is set
 * through the shared `handler`, so the request tests must run one at a time. The mapping and poll
 * tests pass in plain values, while the gh tests run small programs from temporary folders.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, runAsWorkOn } from '@devev-ozidu/shared/utils/child-registry';
import { isProcessAlive } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { waitingProgram } from '../../../../../tests/fixtures/processes';
import {
  ghCandidate,
  GitHubAuthError,
  githubGraphql,
  GitHubRefusedError,
  GitHubRequestError,
  mapAutoMergeBlock,
  mapMergeState,
  mapReviewers,
  mapReviewSignature,
  nextPollDelay,
  pickMergeMethod,
  POLL,
  TokenChain,
  tokenCandidates,
  type CredentialCandidate,
} from './github';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Looked up at each request, so assigning it changes the answer of the server that is already
 * running.
 */
let handler: Handler = (_req, res) => res.end('{}');
let endpoint = '';
const server = createServer((req, res) => handler(req, res));
// Port 0 lets the system pick a free port, which is known only once listening has begun;
// `endpoint` is therefore built here.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const respond = (status: number, body: unknown, headers: Record<string, string> = {}): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body));
};
const ask = () => githubGraphql('github.com', 'tok', 'query { viewer { login } }', {}, { endpoint: () => endpoint });

describe('githubGraphql', () => {
  // A 403 is told apart by its header: with no requests left it is a rate limit, otherwise a
  // denied credential. `retry-after` counts in seconds, so 30 becomes 30,000 ms, and the rate
  // limits without it give 60,000 ms. GitHub reports a repository the token cannot see as not
  // found, so NOT_FOUND is an auth error even beside data. The kind matters to `TokenChain`, which
  // tries the next token after a `GitHubAuthError` but passes a `GitHubRequestError` on.
  it.each([
    ['403 with no requests left', respond(403, {}, { 'x-ratelimit-remaining': '0' }), GitHubRequestError, 'GitHub rate limit', 60_000],
    ['403 otherwise', respond(403, {}), GitHubAuthError, 'GitHub denied access', undefined],
    ['429 with retry-after 30', respond(429, {}, { 'retry-after': '30' }), GitHubRequestError, 'GitHub rate limit', 30_000],
    ['401', respond(401, {}), GitHubAuthError, 'GitHub rejected the credential', undefined],
    ['502', respond(502, {}), GitHubRequestError, 'GitHub responded 502', undefined],
    ['NOT_FOUND beside data', respond(200, { data: { repository: { id: 1 } }, errors: [{ type: 'NOT_FOUND', message: 'Could not resolve' }] }), GitHubAuthError, 'Could not resolve', undefined],
    ['errors with every value null', respond(200, { data: { enable: null }, errors: [{ message: 'Auto-merge is not allowed' }] }), GitHubRefusedError, 'Auto-merge is not allowed', undefined],
    ['a GraphQL rate limit', respond(200, { errors: [{ type: 'RATE_LIMITED', message: 'slow down' }] }), GitHubRequestError, 'GitHub rate limit', 60_000],
  ])('maps %s', async (_name, reply, kind, message, retry) => {
    handler = reply;
    // Turns the rejection into a value. An unexpected success would land here too and fail the
    // `toBeInstanceOf` check.
    const error = (await ask().catch((failure: unknown) => failure)) as Error & { retryAfterMs?: number };
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    expect(error.retryAfterMs).toBe(retry);
  });

  // One value that is not null is enough: `a` holds data, so the failed `b` stays null in the
  // answer. The table above has the opposite case, where nothing but null came back and the call
  // throws.
  it('answers partial data that came with errors, and sends the bearer token', async () => {
    let authorization: string | undefined;
    handler = (req, res) => {
      authorization = req.headers.authorization;
      respond(200, { data: { a: { n: 1 }, b: null }, errors: [{ message: 'b failed' }] })(req, res);
    };
    expect(await ask()).toEqual({ a: { n: 1 }, b: null });
    expect(authorization).toBe('bearer tok');
  });
});

describe('pull request mapping', () => {
  // `mergeable` outranks the status in the first row: CONFLICTING wins over CLEAN. An unrecognised
  // status gives 'unknown' rather than an error.
  it.each([
    [{ mergeable: 'CONFLICTING', mergeStateStatus: 'CLEAN' }, 'conflicting'],
    [{ mergeable: 'MERGEABLE', mergeStateStatus: 'HAS_HOOKS' }, 'clean'],
    [{ mergeStateStatus: 'WHATEVER' }, 'unknown'],
  ])('merge state of %j is %s', (node, expected) => {
    expect(mapMergeState(node)).toBe(expected);
  });

  // Undefined means there is no block to report, which also covers a PR where the question no
  // longer arises because it is merged or already on auto-merge.
  it.each([
    ['a merged PR', { state: 'MERGED' }, undefined],
    ['a PR already on auto-merge', { state: 'OPEN', autoMergeRequest: { mergeMethod: 'SQUASH' } }, undefined],
    ['a repository without auto-merge', { state: 'OPEN', baseRepository: { autoMergeAllowed: false } }, 'repo-disabled'],
    ['a draft', { state: 'OPEN', isDraft: true }, 'draft'],
    ['a PR that can merge now', { state: 'OPEN', mergeStateStatus: 'CLEAN' }, 'mergeable'],
    ['a blocked PR', { state: 'OPEN', mergeStateStatus: 'BLOCKED' }, 'unavailable'],
  ])('auto-merge block of %s', (_name, node, expected) => {
    expect(mapAutoMergeBlock(node)).toBe(expected);
  });

  // A requested method that is not allowed gives undefined, even though rebase is open. Without a
  // request, the default MERGE is not among the allowed ones, so squash is taken ahead of rebase.
  // With no repository data the answer is merge.
  it('picks a merge method the repository allows', () => {
    expect(pickMergeMethod({ rebaseMergeAllowed: true }, 'squash')).toBeUndefined();
    expect(pickMergeMethod({ squashMergeAllowed: true, rebaseMergeAllowed: true, viewerDefaultMergeMethod: 'MERGE' })).toBe('squash');
    expect(pickMergeMethod(undefined)).toBe('merge');
  });

  // The approval by ann gives way to 'pending' in the same place, without a second entry. A
  // requested team has no login and is listed by its slug, as `core`.
  it('lists a reviewer asked again once, as pending', () => {
    expect(
      mapReviewers({
        latestOpinionatedReviews: { nodes: [{ state: 'APPROVED', author: { login: 'ann' } }, { state: 'COMMENTED', author: { login: 'bob' } }] },
        reviewRequests: { nodes: [{ requestedReviewer: { login: 'ann' } }, { requestedReviewer: { slug: 'core' } }] },
      }),
    ).toEqual([
      { login: 'ann', state: 'pending' },
      { login: 'bob', state: 'commented' },
      { login: 'core', state: 'pending' },
    ]);
  });

  // c1 counts; c2 is the viewer's own, as 'Me' and 'me' match without regard to case; c3 comes
  // from an author with no association to the repository; T3 is resolved. What remains is review
  // R1, marked `r:`, and thread T1 with c1, marked `t:`.
  it("signs only trusted reviewers' feedback, never the viewer's own", () => {
    const signature = mapReviewSignature(
      {
        reviewThreads: {
          nodes: [
            { id: 'T1', isResolved: false, comments: { nodes: [{ id: 'c1', author: { login: 'ann' }, authorAssociation: 'MEMBER' }, { id: 'c2', author: { login: 'Me' }, authorAssociation: 'OWNER' }] } },
            { id: 'T2', isResolved: false, comments: { nodes: [{ id: 'c3', author: { login: 'drive-by' }, authorAssociation: 'NONE' }] } },
            { id: 'T3', isResolved: true, comments: { nodes: [{ id: 'c4', author: { login: 'ann' }, authorAssociation: 'MEMBER' }] } },
          ],
        },
        latestOpinionatedReviews: { nodes: [{ id: 'R1', state: 'CHANGES_REQUESTED', author: { login: 'ann' }, authorAssociation: 'COLLABORATOR' }] },
      },
      'me',
    );
    expect(signature).toEqual(['r:R1', 't:T1:c1']);
  });
});

describe('poll policy', () => {
  const pr = (state: 'open' | 'merged', checks: 'pending' | 'success') => ({ kind: 'pr' as const, summary: { state, checks } });
  // The current time is 1,000,000 in these rows. The reset at 1,900,000 is 900,000 ms away, and
  // that wait wins over the fast rate of running checks. Three errors give the base doubled twice,
  // capped at `errorMax`. An undefined delay means no further poll.
  it.each([
    ['three errors back off four times the base', pr('open', 'success'), 3, undefined, Math.min(POLL.errorMax, POLL.errorBase * 4)],
    ['a merged PR stops', pr('merged', 'success'), 0, undefined, undefined],
    ['running checks poll fast', pr('open', 'pending'), 0, undefined, POLL.checksRunning],
    ['an unavailable state stops', { kind: 'unavailable' as const, reason: 'no-token' as const }, 0, undefined, undefined],
    ['a low rate limit waits for the reset', pr('open', 'pending'), 0, { remaining: 5, resetAt: 1_000_000 + 900_000 }, 900_000],
  ])('%s', (_name, state, errors, rateLimit, expected) => {
    expect(nextPollDelay(state, 1_000_000, 0, errors, rateLimit)).toBe(expected);
  });
});

describe('credentials', () => {
  const candidate = (id: string, token: string | undefined): CredentialCandidate => ({ id, label: `label ${id}`, getToken: async () => token });

  // The first run tries 'bad', then 'good'; the second goes to b directly, which is why `tried`
  // holds three tokens and not four. A lone candidate without a token yields undefined, while an
  // error that is not about the credential, like the timeout, reaches the caller.
  it('moves past a rejected preferred credential and prefers the one that answered', async () => {
    const chain = new TokenChain(() => 0);
    const tried: string[] = [];
    const attempt = async (token: string) => {
      tried.push(token);
      if (token === 'bad') throw new GitHubAuthError('GitHub rejected the credential', 401);
      return token;
    };
    expect(await chain.run('github.com/acme/app', [candidate('a', 'bad'), candidate('b', 'good')], attempt)).toEqual({ result: 'good', via: 'label b' });
    expect(await chain.run('github.com/acme/app', [candidate('a', 'bad'), candidate('b', 'good')], attempt)).toEqual({ result: 'good', via: 'label b' });
    expect(tried).toEqual(['bad', 'good', 'good']);
    expect(await chain.run('github.com/acme/app', [candidate('c', undefined)], attempt)).toBeUndefined();
    await expect(chain.run('github.com/other/x', [candidate('d', 'good')], async () => Promise.reject(new GitHubRequestError('GitHub request timed out')))).rejects.toThrow('GitHub request timed out');
  });

  // The order is the order of trial, so the workspace source comes before gh. For another host the
  // sources are left out, which keeps their tokens from being sent there.
  it("offers a workspace's GitHub sources for github.com only", () => {
    const sources = [{ slug: 'gh-src', name: 'GitHub source', getToken: async () => 'src-token' }];
    expect(tokenCandidates('github.com', sources).map((entry) => entry.id)).toEqual(['source:gh-src', 'gh']);
    expect(tokenCandidates('ghe.example.com', sources).map((entry) => entry.id)).toEqual(['gh']);
  });

  it('asks the gh tool for the host and caches its answer', async () => {
    const folder = tempFolder('fake-gh-');
    const program = join(folder, 'gh');
    const calls = join(folder, 'calls');
    // The script logs its arguments and echoes the fourth, which is the host in `auth token
    // --hostname ghe.example.com`. The blanks around the token show that the output is trimmed.
    writeFileSync(program, `#!/bin/sh\necho "$@" >> "${calls}"\necho "  token-for-$4  "\n`);
    chmodSync(program, 0o755);
    const gh = ghCandidate('ghe.example.com', { program });
    expect(await gh.getToken()).toBe('token-for-ghe.example.com');
    expect(await gh.getToken()).toBe('token-for-ghe.example.com');
    const { readFileSync } = await import('node:fs');
    // One logged line for two calls: the second answer came from the cache.
    expect(readFileSync(calls, 'utf8')).toBe('auth token --hostname ghe.example.com\n');
  });

  it("keeps reading the gh token that a session's turn asked for when that session is deleted", async () => {
    const program = waitingProgram(tempFolder('waiting-gh-'), 'gh');
    const reading = runAsWorkOn('/ws/sessions/s1', () => ghCandidate('shared.example.com', { program }).getToken());
    // Nothing is awaited since `getToken` was called, so the program must be started and
    // registered synchronously for `call` to be found.
    const [call] = childProcesses.list().filter((child) => child.label === 'gh');
    // Ending the session's children must pass over this one, though it was started during work on
    // that session's path; the check on the pid proves it.
    expect(await childProcesses.endWithin('/ws/sessions/s1')).toEqual([]);
    expect(isProcessAlive(call!.pid)).toBe(true);
    // Ends the waiting program so that the read can finish. A gh that dies gives undefined, not a
    // rejection.
    process.kill(call!.pid);
    expect(await reading).toBeUndefined();
  });
});
