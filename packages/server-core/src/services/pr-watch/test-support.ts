// Fixtures of the pull-request watch tests: a GitHub checkout of acme/app on "feature" and PR nodes of it.
import type { PrNode } from './github';
import type { GitCheckout } from './local-git';

export const featureCheckout: GitCheckout = { root: '/repo', gitDir: '/repo/.git', commonDir: '/repo/.git', branch: 'feature', pushRemote: 'origin', remoteBranch: 'feature', repo: { host: 'github.com', owner: 'acme', repo: 'app' } };

/** An open PR of acme/app from "feature", mergeable as it stands. */
export const prNode = (number: number, extra: Partial<PrNode> = {}): PrNode => ({
  id: `PR_${number}`,
  number,
  title: `PR ${number}`,
  url: `https://github.com/acme/app/pull/${number}`,
  state: 'OPEN',
  headRefName: 'feature',
  headRefOid: 'abc',
  baseRefName: 'main',
  mergeStateStatus: 'CLEAN',
  headRepositoryOwner: { login: 'acme' },
  ...extra,
});
