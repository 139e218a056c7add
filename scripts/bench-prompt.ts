// Benchmark of building an agent's prompt for a session with 50 skills, 20 sources and a 2,000-file git
// checkout: the first turn (system prompt and every context part, caches cold) and a later turn (the volatile
// half again, the system prompt and stable half from their caches). The baseline, measured in the same run, is
// one plain `git status` of the checkout: the per-turn work no prompt build can avoid.
// A later turn must not read again what the first turn cached: between the turns a skill's description and a
// new AGENTS.md are written to disk, and the later turn must still show the cached values (while its git status,
// volatile by design, must show the new file).
// Usage: npx tsx scripts/bench-prompt.ts [--runs N]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { targetVerdict } from './bench-support/measure';

const FIRST_TURN_TARGET_MS = 1500;
const LATER_TURN_TARGET_MS = 400;
const SKILLS = 50;
const SOURCES = 20;
const CHECKOUT_FILES = 2000;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = mkdtempSync(join(tmpdir(), 'bench-prompt-'));
// Keep the run off the user's own config folder: the modules fix their paths when they load.
process.env.NORVO_CONFIG_DIR = join(root, 'config');
mkdirSync(process.env.NORVO_CONFIG_DIR, { recursive: true });

function write(path: string, content: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

function makeWorkspace(run: number): { workspace: string; checkout: string } {
  const workspace = join(root, `ws-${run}`);
  const checkout = join(root, `repo-${run}`);
  for (let i = 0; i < SKILLS; i += 1) {
    write(join(workspace, 'skills', `skill-${i}`, 'SKILL.md'), `---\nname: Skill ${i}\ndescription: Does task ${i}\n---\nSteps for ${i}.`);
  }
  for (let i = 0; i < CHECKOUT_FILES; i += 1) {
    write(join(checkout, `pkg-${i % 20}`, `mod-${Math.floor(i / 20) % 10}`, `file-${i}.ts`), `export const v${i} = ${i};\n`);
  }
  write(join(checkout, 'AGENTS.md'), '# Rules');
  write(join(checkout, 'pkg-3', 'CLAUDE.md'), '# Package rules');
  const git = (...args: string[]) => execFileSync('git', ['-C', checkout, ...args], { stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('-c', 'user.email=b@b', '-c', 'user.name=b', 'add', '.');
  git('-c', 'user.email=b@b', '-c', 'user.name=b', 'commit', '-q', '-m', 'init');
  return { workspace, checkout };
}

async function main(): Promise<void> {
  const runs = argument('runs', 3);
  const { PromptBuilder } = await import('../packages/shared/src/agent/prompt-builder');
  const { formatStableGitDeveloperContext } = await import('../packages/shared/src/agent/git-context');
  const { getSystemPrompt } = await import('../packages/shared/src/agent/system-prompt');
  const { SourceManager } = await import('../packages/shared/src/agent/source-manager');
  const { buildBotContext } = await import('../packages/shared/src/agent/assistant-state');
  const { invalidateContextFileCache } = await import('../packages/shared/src/agent/project-context');
  const { invalidateSkillsCache } = await import('../packages/shared/src/skills/storage');
  // No global skills: the home folder is an empty one of the bench's.
  process.env.HOME = join(root, 'home');
  process.env.USERPROFILE = join(root, 'home');

  const sources = Array.from({ length: SOURCES }, (_, i) => ({
    config: { slug: `source-${i}`, name: `Source ${i}`, type: i % 2 ? 'mcp' : 'api', enabled: true, tagline: `Tools of ${i}` },
    folderPath: join(root, 'sources', `source-${i}`),
    guide: { raw: '# Guide' },
  }));

  const baseline: number[] = [];
  const first: number[] = [];
  const later: number[] = [];
  const problems: string[] = [];

  for (let run = 0; run < runs; run += 1) {
    const { workspace, checkout } = makeWorkspace(run);
    invalidateSkillsCache();
    invalidateContextFileCache();

    let start = performance.now();
    execFileSync('git', ['-C', checkout, 'status', '--porcelain=v1', '--branch', '--untracked-files=all'], { stdio: 'ignore' });
    baseline.push(performance.now() - start);

    let stableGitRuns = 0;
    const builder = new PromptBuilder(
      { workspace: { id: `ws-${run}`, rootPath: workspace }, session: { id: 'bench-session', workingDirectory: join(checkout, 'pkg-3') } },
      {
        buildBotContext: (rootPath, workingDirectory) => buildBotContext(rootPath, workingDirectory, () => sources),
        stableGit: (dir) => {
          stableGitRuns += 1;
          return formatStableGitDeveloperContext(dir);
        },
      },
    );
    const sourceManager = new SourceManager();
    sourceManager.setAllSources(sources);
    sourceManager.updateActiveState(sources.slice(0, 10).map((s) => s.config.slug), [], sources.slice(0, 12).map((s) => s.config.slug));
    const turn = (): { system: string; parts: string[] } => ({
      system: getSystemPrompt('', undefined, workspace, join(checkout, 'pkg-3'), 'default', 'Claude Code', true),
      parts: builder.buildContextParts({}, sourceManager.formatSourceState()),
    });

    start = performance.now();
    const one = turn();
    first.push(performance.now() - start);

    // Change what the caches hold, and what the volatile half must see.
    write(join(workspace, 'skills', 'skill-0', 'SKILL.md'), '---\nname: Skill 0\ndescription: CHANGED ON DISK\n---\nx');
    write(join(checkout, 'pkg-3', 'AGENTS.md'), '# Late rules');
    write(join(checkout, 'untracked-later.txt'), 'new');

    start = performance.now();
    const two = turn();
    later.push(performance.now() - start);

    if (two.system !== one.system) problems.push(`run ${run}: the system prompt changed between turns (the context file list was read again)`);
    if (two.parts.join('\n').includes('CHANGED ON DISK')) problems.push(`run ${run}: the skill inventory was read again`);
    if (stableGitRuns !== 1) problems.push(`run ${run}: the stable git block was built ${stableGitRuns} times`);
    if (!two.parts.some((part) => part.includes('untracked-later.txt'))) problems.push(`run ${run}: the later turn's git status is stale`);
    const stableOne = one.parts.slice(-3).join('\n');
    const stableTwo = two.parts.slice(-3).join('\n');
    if (stableOne !== stableTwo) problems.push(`run ${run}: the stable half changed between turns`);
  }

  const base = median(baseline);
  const rows: Array<[string, number, number]> = [
    ['first turn (cold caches)', median(first), FIRST_TURN_TARGET_MS],
    ['later turn (cached)', median(later), LATER_TURN_TARGET_MS],
  ];
  console.log(`Prompt build: ${SKILLS} skills, ${SOURCES} sources, ${CHECKOUT_FILES}-file git checkout, median of ${runs} runs`);
  console.log(`  baseline: one git status of the checkout   ${base.toFixed(1)} ms`);
  for (const [label, ms, target] of rows) {
    const verdict = targetVerdict(`${label} ${ms.toFixed(1)} ms, target ≤ ${target} ms`, ms <= target) === 'met' ? 'ok' : 'OVER TARGET';
    console.log(`  ${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / base).toFixed(2)}x baseline   target ≤ ${target} ms   ${verdict}`);
  }
  console.log(`  later turn / first turn: ${(median(later) / median(first)).toFixed(2)}x`);
  console.log(`  re-reads of cached data on the later turn: ${problems.length} (target 0: ${targetVerdict(`re-reads of cached data on the later turn ${problems.length}, target 0`, problems.length === 0)})`);
  for (const problem of problems) console.log(`    - ${problem}`);
  rmSync(root, { recursive: true, force: true });
  if (problems.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exitCode = 1;
});
