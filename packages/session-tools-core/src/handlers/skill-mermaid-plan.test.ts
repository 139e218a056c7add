/*
 * Exercises skill validation, Mermaid validation and plan submission through their handlers. The
 * skill and plan tests mostly write real files below a test context's workspace and dispose of
 * that context at the end, while the Mermaid tests need only a bare context and run the real
 * renderer. Expected texts include full paths, so they also fix which folders are searched and in
 * what order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DOC_REFS } from '@devev-ozidu/shared/docs/docs';
import { stopMermaidRenderer } from '../mermaid/render-mermaid';
import { handleMermaidValidate, handleSkillValidate, handleSubmitPlan } from './skill-mermaid-plan';
import { testContext, textOf } from './test-context';

// Runs once after all suites, not after each test, because the Mermaid cases share one renderer.
afterAll(() => stopMermaidRenderer());
/**
 * Carries no file access or callbacks, which shows that diagram validation needs nothing more from
 * its context.
 */
const bare = { sessionId: 's1', workspacePath: '/unused' };

const SKILL = '---\nname: Report\ndescription: Writes reports\n---\nDo it.\n';
/**
 * Writes `<root>/report/SKILL.md`, so `root` is the folder holding the skills and the slug to
 * validate is `report`.
 */
const writeSkill = (root: string, text = SKILL) => {
  mkdirSync(join(root, 'report'), { recursive: true });
  writeFileSync(join(root, 'report', 'SKILL.md'), text);
};

describe('skill_validate', () => {
  it('answers a bad slug with the report alone, touching no file', async () => {
    // Answers true on purpose: a handler that did look for files would believe it had found one,
    // and the assertion below would notice the call.
    const exists = vi.fn(() => true);
    const ctx = testContext({ fs: { exists, readFile: vi.fn(), isDirectory: vi.fn(), readdir: vi.fn() } });
    const result = await handleSkillValidate(ctx, { skillSlug: 'My Skill' });
    expect(result.isError).toBe(true);
    // `[\s\S]*` is needed because the report spans several lines, and `.` does not match a line
    // break.
    expect(textOf(result)).toMatch(/^✗ Validation failed[\s\S]*Suggested: 'my-skill'/);
    expect(exists).not.toHaveBeenCalled();
    ctx.dispose();
  });

  it('prefers the project tier over the workspace tier', async () => {
    const ctx = testContext();
    const project = join(ctx.workspacePath, 'project');
    // Both tiers hold an identical, valid skill, so only the path and tier in the answer reveal
    // which copy was read.
    writeSkill(join(project, '.agents', 'skills'));
    writeSkill(join(ctx.workspacePath, 'skills'));
    const result = await handleSkillValidate({ ...ctx, workingDirectory: project }, { skillSlug: 'report' });
    expect(textOf(result)).toBe(
      `Validated from project tier: ${join(project, '.agents', 'skills', 'report', 'SKILL.md')}\n\n✓ Validation passed`,
    );
    ctx.dispose();
  });

  it('reads the working directory from the session header and reports an empty body', async () => {
    const ctx = testContext();
    const project = join(ctx.workspacePath, 'project');
    // The front matter is complete and only the body is missing, which isolates the content error
    // from errors about name or description.
    writeSkill(join(project, '.agents', 'skills'), '---\nname: R\ndescription: D\n---\n');
    mkdirSync(ctx.sessionPath!, { recursive: true });
    // This context is not given a `workingDirectory`, so the project folder can only be learned
    // from the first line of the session file. Without that lookup the skill would not be found.
    writeFileSync(join(ctx.sessionPath!, 'session.jsonl'), `${JSON.stringify({ id: 's1', workingDirectory: project })}\n`);
    const result = await handleSkillValidate(ctx, { skillSlug: 'report' });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('  - content: Skill content is empty (nothing after frontmatter)');
    ctx.dispose();
  });

  it('lists the searched places and the project note when nothing is found', async () => {
    const ctx = testContext();
    // The global tier lies in the real home folder of whoever runs the tests, so the slug has to
    // be one that nobody is likely to have installed.
    const result = await handleSkillValidate(ctx, { skillSlug: 'no-such-skill-here' });
    expect(textOf(result)).toBe(
      [
        '[ERROR] SKILL.md not found for skill "no-such-skill-here". Searched:',
        `  - ${join(ctx.workspacePath, 'skills', 'no-such-skill-here', 'SKILL.md')} (workspace)`,
        `  - ${join(homedir(), '.agents', 'skills', 'no-such-skill-here', 'SKILL.md')} (global)`,
        '',
        'Note: Project-level skills (.agents/skills/) were not checked — working directory could not be resolved.',
        '',
        'Create it with YAML frontmatter.',
      ].join('\n'),
    );
    ctx.dispose();
  });
});

describe('mermaid_validate', () => {
  // The first row puts front matter and an init directive ahead of the diagram type, so validation
  // must cope with a type that is not on the first line. The other two cover diagram kinds besides
  // flowcharts.
  it.each([
    ['a flowchart behind front matter and an init line', '---\ntitle: x\n---\n%%{init: {"theme": "dark"}}%%\ngraph LR\n  A-->B'],
    ['a sequence diagram', 'sequenceDiagram\n  Alice->>Bob: hi'],
    ['an XY chart', 'xychart-beta\n  x-axis [a, b]\n  bar [1, 2]'],
  ])('renders %s', async (_name, code) => {
    const result = await handleMermaidValidate(bare, { code });
    expect(JSON.parse(textOf(result))).toEqual({ valid: true, message: 'Diagram syntax is valid' });
    expect(result.isError).toBe(false);
  });

  it('returns the renderer\'s message and names the guide of the config folder', async () => {
    // The arrow has no target node, which makes this a syntax error and not a drawing problem.
    const result = await handleMermaidValidate(bare, { code: 'graph LR\n  A-->' });
    const answer = JSON.parse(textOf(result));
    expect(result.isError).toBe(true);
    expect(answer.valid).toBe(false);
    expect(answer.error).toMatch(/Parse error/);
    expect(answer.suggestion).toBe(`Check the syntax against ${DOC_REFS.mermaid}`);
  });
});

describe('SubmitPlan', () => {
  it('hands an existing plan to the host and confirms at once', async () => {
    // The promise never settles, so a handler that waited for the host would hang until the test
    // timed out. Passing proves that the answer does not depend on the host finishing.
    const onPlanSubmitted = vi.fn(() => new Promise(() => undefined));
    const ctx = testContext({ callbacks: { onPlanSubmitted, onAuthRequest: vi.fn() } });
    const planPath = join(ctx.workspacePath, 'plan.md');
    writeFileSync(planPath, '# Plan');
    const result = await handleSubmitPlan(ctx, { planPath });
    expect(textOf(result)).toBe('Plan submitted for review. Waiting for user feedback.');
    // Polls instead of asserting at once, because the host may be called only after the answer has
    // been returned.
    await vi.waitFor(() => expect(onPlanSubmitted).toHaveBeenCalledWith(planPath));
    ctx.dispose();
  });

  it('refuses a missing plan without calling the host', async () => {
    const onPlanSubmitted = vi.fn();
    const ctx = testContext({ callbacks: { onPlanSubmitted, onAuthRequest: vi.fn() } });
    const result = await handleSubmitPlan(ctx, { planPath: '/nope/plan.md' });
    expect(textOf(result)).toBe('[ERROR] Plan file not found at /nope/plan.md. Please write the plan file first using the Write tool.');
    // Lets pending microtasks run first, so that a host call deferred by one would be seen by the
    // next assertion.
    await Promise.resolve();
    expect(onPlanSubmitted).not.toHaveBeenCalled();
    ctx.dispose();
  });
});
