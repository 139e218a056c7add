// Five task definitions keyed by slug, which the gallery's mock bridge serves as the task read, so a demo
// session with one of these slugs shows its brief; and the option list of the gallery's task pickers.

export type TaskSpecSample = 'gitignore-the-workspace' | 'ship-the-release' | 'tidy-the-readme' | 'audit-auth' | 'already-running';

/**
 * One step of a sample task. The id needs to be unique only within its record: 'main' occurs in
 * several.
 */
export interface TaskSpecSampleNode {
  id: string;
  title: string;
  prompt: string;
  /**
   * Ids of nodes in the same record that come first; absent when a step waits for nothing. In
   * 'ship-the-release', smoke waits for bump, and tag waits for both notes and smoke, so notes and
   * bump can start independently. The ids are plain strings, so the compiler won't notice a
   * misspelt one.
   */
  depends_on?: string[];
}

/**
 * The id repeats the key under which the record is stored, and the two must stay equal. Samples
 * without acceptance_criteria omit the field rather than leaving it empty.
 */
export interface TaskSpecSampleRecord {
  id: string;
  title: string;
  goal: string;
  acceptance_criteria?: string;
  nodes: TaskSpecSampleNode[];
}

/**
 * Shared by the task and its single node, so that the node repeats the title and goal word for
 * word.
 */
const GITIGNORE_TITLE = 'Gitignore the Norvo workspace and /reference';
const GITIGNORE_GOAL =
  'Add the workspace folder `.devev-ozidu/` and `/reference` to the repository\'s `.gitignore`, then remove both from the git index with `git rm -r --cached`, so that `git status` stops showing them.';

/**
 * Mixes headings, both kinds of list, inline code, a fenced block and a link, to exercise Markdown
 * rendering of a long goal. The empty entries become the blank lines between those blocks.
 */
const AUDIT_GOAL = [
  'Review the sign-in code for the flows that hand tokens back to the application.',
  '',
  '## Scope',
  '',
  '- `src/auth/oauth-flow.ts`',
  '- `src/auth/callback-server.ts`',
  '- `src/auth/token-store.ts` and its `refreshIfNeeded()` method',
  '',
  '## What to look for',
  '',
  '1. A state parameter that is not checked on the callback.',
  '2. A code verifier reused between two sign-ins.',
  '3. A refresh that keeps an expired token after a failed renewal.',
  '',
  'Write a test that reproduces each finding before changing the code.',
  '',
  '```sh',
  'npm test -- auth',
  'npm run lint',
  '```',
  '',
  'Notes from the last review are in [the audit notes](https://example.com/notes/auth-audit).',
].join('\n');

/**
 * Used twice as well, for the task and its only node.
 */
const NIGHTLY_TITLE = 'Nightly dependency bump';
const NIGHTLY_GOAL = 'Bump the dependencies that have patch releases and run the test suite.';

/**
 * Typing the keys by TaskSpecSample makes the compiler demand a record for each slug in the union.
 * The same object answers isTaskSpecSample at run time, so type and check can't drift apart.
 */
export const TASK_SPEC_SAMPLES: Readonly<Record<TaskSpecSample, TaskSpecSampleRecord>> = {
  'gitignore-the-workspace': {
    id: 'gitignore-the-workspace',
    title: GITIGNORE_TITLE,
    goal: GITIGNORE_GOAL,
    acceptance_criteria: ['- `.gitignore` lists `.devev-ozidu/` and `/reference`', '- `git status` shows neither folder', '- No other file changes'].join('\n'),
    // The shape the agent's task creation writes: one node repeating the task.
    nodes: [{ id: 'main', title: GITIGNORE_TITLE, prompt: GITIGNORE_GOAL }],
  },
  'ship-the-release': {
    id: 'ship-the-release',
    title: 'Ship the 0.15.7 release',
    goal: 'Cut the **0.15.7** release from `main`: notes from the merged pull requests, version bumps, a smoke-tested build, then the tag.',
    acceptance_criteria: 'The tag `v0.15.7` points at a commit whose build passed the smoke test, and the notes name every merged pull request.',
    nodes: [
      { id: 'notes', title: 'Write the release notes', prompt: 'Write the notes.' },
      { id: 'bump', title: 'Bump the versions', prompt: 'Bump them.' },
      { id: 'smoke', title: 'Smoke-test the build', prompt: 'Test it.', depends_on: ['bump'] },
      { id: 'tag', title: 'Tag and push', prompt: 'Tag it.', depends_on: ['notes', 'smoke'] },
    ],
  },
  'tidy-the-readme': {
    id: 'tidy-the-readme',
    title: 'Tidy the README',
    goal: 'Tidy the README',
    nodes: [{ id: 'main', title: 'Tidy the README', prompt: 'Tidy the README' }],
  },
  'audit-auth': {
    id: 'audit-auth',
    title: 'Audit the OAuth flows',
    goal: AUDIT_GOAL,
    acceptance_criteria: 'Each finding has a failing test that now passes, and no existing sign-in test regresses.',
    nodes: [
      { id: 'map', title: 'Map the flows', prompt: 'Map them.' },
      { id: 'fix', title: 'Fix and test each finding', prompt: 'Fix them.', depends_on: ['map'] },
    ],
  },
  'already-running': {
    id: 'already-running',
    title: NIGHTLY_TITLE,
    goal: NIGHTLY_GOAL,
    nodes: [{ id: 'main', title: NIGHTLY_TITLE, prompt: NIGHTLY_GOAL }],
  },
};

/**
 * Listed in the order the picker receives them. A value outside the union fails to compile, but a
 * slug missing from this list does not, so a new sample has to be added here by hand.
 */
export const TASK_SPEC_SAMPLE_OPTIONS: readonly { label: string; value: TaskSpecSample }[] = [
  { label: 'Created by an agent (one step)', value: 'gitignore-the-workspace' },
  { label: 'Four subtasks', value: 'ship-the-release' },
  { label: 'Goal only', value: 'tidy-the-readme' },
  { label: 'Long markdown goal', value: 'audit-auth' },
  { label: 'Already running (Run fails)', value: 'already-running' },
];

/**
 * Checks own keys only, so a slug such as 'toString' is rejected although the object inherits that
 * name. A true result narrows the slug, which makes it a valid key for TASK_SPEC_SAMPLES.
 */
export function isTaskSpecSample(slug: string): slug is TaskSpecSample {
  return Object.hasOwn(TASK_SPEC_SAMPLES, slug);
}
