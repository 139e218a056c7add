/*
 * Exercises how PromptBuilder assembles the context parts of a turn, with the recovery and date
 * texts beside it. The tests share two temporary folders, a plain workspace and a git repository
 * without commits. Git blocks come from the real formatters, so git must be on the path, while
 * session and assistant state are short fixed texts whose builds are counted. The turn test leaves
 * a new file in the repository, so whatever runs after it finds the work tree dirty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatStableGitDeveloperContext, formatVolatileGitDeveloperContext } from './git-context';
import { buildRecoveryBlock, getDateTimeContext, PromptBuilder, type PromptBlockSources } from './prompt-builder';

let workspace: string;
let repo: string;
beforeAll(() => {
  // The temporary folder may sit behind a symbolic link; resolving it first keeps the paths
  // expected here equal to those a tool such as git reports.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'pb-ws-')));
  repo = realpathSync(mkdtempSync(join(tmpdir(), 'pb-repo-')));
  // Naming the branch makes the repository independent of the machine's own default branch
  // setting.
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
});
afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
  rmSync(repo, { recursive: true, force: true });
});

/** The real block sources, each wrapped to count its builds. */
function countingSources(now: () => Date) {
  // The returned object is this same one, so a test reads the current numbers after each build.
  const counts = { sessionState: 0, botContext: 0, volatileGit: 0, stableGit: 0 };
  // Starts raised, so the first consuming build sees the signal without any call to raiseSignal.
  let signal = true;
  const sources: Partial<PromptBlockSources> = {
    now,
    formatSessionState: (id, options) => {
      counts.sessionState += 1;
      // The one-shot signal of a user mode change: only the first build after it sees it.
      const line = options.consumeModeChangeUserSignal && signal ? '\nmodeChangeUserSignal: apply now' : '';
      if (options.consumeModeChangeUserSignal) signal = false;
      return `<session_state>\nsessionId: ${id}${line}\n</session_state>`;
    },
    buildBotContext: () => {
      counts.botContext += 1;
      return '<assistant_state>\n{}\n</assistant_state>';
    },
    volatileGit: (dir) => {
      counts.volatileGit += 1;
      return formatVolatileGitDeveloperContext(dir);
    },
    stableGit: (dir) => {
      counts.stableGit += 1;
      return formatStableGitDeveloperContext(dir);
    },
    // A fixed answer keeps the workspace's settings on disk out of the capabilities block.
    isLocalMcpEnabled: () => true,
  };
  return { sources, counts, raiseSignal: () => (signal = true) };
}

/**
 * Passing undefined as the folder still selects the repository, because a default parameter
 * replaces it. Tests that need a session without a folder construct PromptBuilder themselves.
 */
function builder(profile: 'default' | 'coding', sources: Partial<PromptBlockSources>, workingDirectory: string | undefined = repo) {
  return new PromptBuilder(
    { workspace: { id: 'w', rootPath: workspace }, session: { id: 's1', workingDirectory }, agentProfile: profile },
    sources,
  );
}

describe('PromptBuilder', () => {
  it('keeps the stable half byte-identical and builds each volatile block exactly once per turn', () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const { sources, counts, raiseSignal } = countingSources(() => new Date(clock));
    const pb = builder('default', sources);
    // Nothing commits or removes the file written in the second turn, so the tree stays dirty in
    // the third and fourth turns although they change nothing.
    const turns = [
      { changeFile: false, modeChanged: true, expectDirty: false, expectSignal: true },
      { changeFile: true, modeChanged: false, expectDirty: true, expectSignal: false },
      { changeFile: false, modeChanged: false, expectDirty: true, expectSignal: false },
      { changeFile: false, modeChanged: true, expectDirty: true, expectSignal: true },
    ];
    let firstStable: string | undefined;
    turns.forEach((turn, index) => {
      if (turn.changeFile) writeFileSync(join(repo, `f${index}.txt`), 'x');
      // The first turn needs no raise, since the signal starts raised; the fourth must raise it
      // again because the first build used it up.
      if (turn.modeChanged && index > 0) raiseSignal();
      // Moves on before the build, so the four turns see 10:01, 10:02, 10:03 and 10:04.
      clock += 60_000;
      const parts = pb.buildContextParts({}, '<sources>\nActive: none\n</sources>');
      // Five volatile parts come first only because the profile is not coding and the source
      // block, assistant state and git block are all non-empty; dropping one would shift the git
      // block away from index 4 and pull a stable part into this slice.
      const volatile = parts.slice(0, 5);
      const stable = parts.slice(5).join('\n\n');
      firstStable ??= stable;
      expect(stable).toBe(firstStable);
      expect(volatile[0]).toContain(new Date(clock).toISOString());
      expect(volatile[1].includes('modeChangeUserSignal')).toBe(turn.expectSignal);
      expect(volatile[4]).toContain(`worktreeState: ${turn.expectDirty ? 'dirty' : 'clean'}`);
      // The per-turn blocks grow by one with each build, while the stable git block is answered
      // from the builder's cache after the first turn, even once the tree is dirty.
      expect(counts).toEqual({ sessionState: index + 1, botContext: index + 1, volatileGit: index + 1, stableGit: 1 });
    });
  });

  it('places every part in its order', () => {
    const { sources } = countingSources(() => new Date());
    const parts = builder('default', sources).buildContextParts({}, '<sources>\nActive: none\n</sources>');
    // The pattern stops at the end of the tag name, so both git blocks read as developer_context;
    // their places, fifth and last, tell the volatile one from the stable one.
    expect(parts.map((part) => /^(\*\*USER'S DATE|<[a-z_]+)/.exec(part)?.[1])).toEqual([
      "**USER'S DATE",
      '<session_state',
      '<sources',
      '<assistant_state',
      '<developer_context',
      '<workspace_capabilities',
      '<working_directory',
      '<developer_context',
    ]);
  });

  it('leaves out the assistant state and capabilities in coding mode, and an empty source block', () => {
    const { sources } = countingSources(() => new Date());
    const parts = builder('coding', sources).buildContextParts({}, '');
    // An empty source block is falsy and never pushed, so it leaves no blank part behind.
    expect(parts.some((p) => p.startsWith('<assistant_state>') || p.startsWith('<workspace_capabilities>') || p.startsWith('<sources>'))).toBe(false);
  });

  it('caches a null stable git block outside a repository until the folder changes', () => {
    const { sources, counts } = countingSources(() => new Date());
    const pb = builder('default', sources, workspace);
    expect(pb.getStableDeveloperContext()).toBeNull();
    // The cache wraps its value in an object, so a null result counts as cached and the second
    // call does not ask git again.
    expect(pb.getStableDeveloperContext()).toBeNull();
    expect(counts.stableGit).toBe(1);
    // setSession drops the cached block, which makes the next call build it for the new folder.
    pb.setSession({ id: 's1', workingDirectory: repo });
    expect(pb.getStableDeveloperContext()).toContain('scope="stable"');
    expect(counts.stableGit).toBe(2);
  });

  it('gives a session without an id a temporary id and derived folders; no working directory block without id or folder', () => {
    // The clock stands at 1234 ms, which becomes the temporary id temp-1234.
    const { sources } = countingSources(() => new Date(1234));
    const seen: Array<{ id: string; plans?: string }> = [];
    const pb = new PromptBuilder(
      { workspace: { id: 'w', rootPath: workspace } },
      { ...sources, formatSessionState: (id, o) => (seen.push({ id, plans: o.plansFolderPath }), 'x') },
    );
    pb.buildVolatileContextParts({}, '');
    expect(seen[0]).toEqual({ id: 'temp-1234', plans: join(workspace, 'sessions', 'temp-1234', 'plans') });
    // With neither a chosen folder nor a session id there is nothing to derive a path from; the
    // temporary id is used for the session state only.
    expect(pb.getWorkingDirectoryContext()).toBe('');
  });

  it('describes the session root folder, a chosen folder and a moved shell', () => {
    const root = new PromptBuilder({ workspace: { id: 'w', rootPath: workspace }, session: { id: 's9' } });
    expect(root.getWorkingDirectoryContext()).toMatch(/^<working_directory>.*sessions\/s9<\/working_directory>\n\n<working_directory_context>\nThis is the session's root folder/);
    // The block mentions the shell's directory here because sdkCwd (/b) differs from the chosen
    // folder (/a).
    const moved = new PromptBuilder({ workspace: { id: 'w', rootPath: workspace }, session: { id: 's9', workingDirectory: '/a', sdkCwd: '/b' } });
    expect(moved.getWorkingDirectoryContext()).toContain('runs from a different directory (/b)');
  });

  it('pins preferences but formats an empty pin again', () => {
    let calls = 0;
    let answer = '';
    const pb = new PromptBuilder({}, { formatPreferences: () => (calls += 1, answer) });
    // Pins the empty string. That is falsy, so the next call formats again and pins the real text;
    // the third call returns that pin, which makes two calls in all.
    pb.formatPreferences();
    answer = '<user_preferences>\n</user_preferences>\n';
    expect(pb.formatPreferences()).toBe(answer);
    answer = 'changed';
    expect(pb.formatPreferences()).not.toBe('changed');
    expect(calls).toBe(2);
  });

  it('cuts recovery messages after 1000 characters', () => {
    // The limit is inclusive: 1000 characters pass unchanged, 1001 are cut to 1000 plus the
    // marker. A type other than user is labelled Assistant.
    const block = buildRecoveryBlock([{ type: 'user', content: 'a'.repeat(1000) }, { type: 'x', content: 'b'.repeat(1001) }])!;
    expect(block).toContain(`[User]: ${'a'.repeat(1000)}\n\n[Assistant]: ${'b'.repeat(1000)}...[truncated]`);
    expect(block.endsWith('</conversation_recovery>\n')).toBe(true);
    expect(buildRecoveryBlock([])).toBeNull();
  });
});

describe('getDateTimeContext', () => {
  // Months count from zero, so 2 is March. At 23:30 UTC it is already 08:30 the next day in Tokyo
  // and still 18:30 in New York.
  const moment = new Date(Date.UTC(2026, 2, 1, 23, 30));
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The formatter is kept between turns: a zone set while the process runs must still reach the text.
  it.each([
    ['UTC', 'Sunday, March 1, 2026 at 11:30 PM UTC'],
    ['Asia/Tokyo', 'Monday, March 2, 2026 at 08:30 AM GMT+9'],
    ['America/New_York', 'Sunday, March 1, 2026 at 06:30 PM EST'],
  ])('writes the local time of the zone in force (%s)', (tz, local) => {
    // The rows share one minute, so only the zone in the kept text's key stops a row from getting
    // the previous row's answer.
    process.env.TZ = tz;
    expect(getDateTimeContext(moment)).toContain(`**USER'S DATE AND TIME: ${local}; ISO: 2026-03-01T23:30:00.000Z**`);
  });

  it('writes each turn its own minute, across a change to summer time too', () => {
    process.env.TZ = 'America/New_York';
    const at = (iso: string): string => getDateTimeContext(new Date(iso)).split('; ISO')[0]!.replace("**USER'S DATE AND TIME: ", '');
    // Minutes are floored, so 06:58:59.999 still reads 01:58. One minute after 01:59 EST comes
    // 03:00 EDT, and the last entry steps back to a minute that is no longer the one kept.
    expect(
      ['2026-03-08T06:58:59.999Z', '2026-03-08T06:59:00.000Z', '2026-03-08T06:59:59.000Z', '2026-03-08T07:00:00.000Z', '2026-03-08T06:59:30.000Z'].map(at),
    ).toEqual([
      'Sunday, March 8, 2026 at 01:58 AM EST',
      'Sunday, March 8, 2026 at 01:59 AM EST',
      'Sunday, March 8, 2026 at 01:59 AM EST',
      'Sunday, March 8, 2026 at 03:00 AM EDT',
      'Sunday, March 8, 2026 at 01:59 AM EST',
    ]);
  });
});
