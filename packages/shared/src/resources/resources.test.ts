/*
 * Builds two real workspaces in a temporary folder and carries sources, skills and automations
 * from one to the other through a bundle, checking files on disk, returned lists and warning
 * texts. A case usually exports from the first workspace, sometimes alters or hand-writes the
 * bundle, then validates it or imports it into the second in skip or overwrite mode. The functions
 * under test are reached through one shared object that is filled after the temporary config
 * exists, so nothing may call them before that setup. Both workspaces are rebuilt for every test,
 * and the import group adds clashing content to the target on top.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFolderTree } from '../../../../tests/fixtures/folder-tree';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { ALLOWED_SOURCE_ADDRESS, listSourcePorts, REFUSED_SOURCE_ADDRESSES, withOwnPort } from '../../../../tests/fixtures/refused-source-addresses';
import type { CredentialId } from '../records/credentials';

/**
 * Built from type queries only, which are erased on compile, so this line loads none of the
 * modules. They must not load before the temporary config is set up.
 */
type Resources = typeof import('../records/resources') & typeof import('./automations-file') & typeof import('./sanitize') & typeof import('./export') & typeof import('./validate') & typeof import('./import') & typeof import('./credentials') & typeof import('./review');

let tempConfig: TempConfig;
let res: Resources;
let createWorkspaceAtPath: typeof import('../workspaces/storage').createWorkspaceAtPath;

// The order matters: the temporary config is created first and the modules are imported
// dynamically afterwards, so whatever they work out while loading already sees it. Static imports
// would be evaluated before this hook runs.
beforeAll(async () => {
  tempConfig = createTempConfig('resources-', { shippedDefaults: true });
  ({ createWorkspaceAtPath } = await import('../workspaces/storage'));
  // Spreading the module namespaces gives the tests one flat object. If two modules exported the
  // same name, the later spread would win without an error.
  res = {
    ...(await import('../records/resources')),
    ...(await import('./automations-file')),
    ...(await import('./sanitize')),
    ...(await import('./export')),
    ...(await import('./validate')),
    ...(await import('./import')),
    ...(await import('./credentials')),
    ...(await import('./review')),
  };
});

afterAll(() => tempConfig.dispose());

/**
 * Creates missing parent folders first, so a fixture can name a deep path directly. A string is
 * written exactly as given, which is how the tests plant broken JSON; an object is serialised with
 * two-space indentation.
 */
function write(path: string, content: string | object): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * Mixes what a bundle may carry with what it may not: a token inside mcp.headers and the state of
 * an earlier connection. Because it uses oauth and was connected, export has to reset it to
 * needing authentication, not just drop the fields.
 */
const GITHUB = {
  id: 'github_1a2b3c4d',
  name: 'GitHub',
  slug: 'github',
  type: 'mcp',
  mcp: { transport: 'http', url: 'https://mcp.example.test/mcp', authType: 'oauth', headers: { Authorization: 'Bearer gh-secret' } },
  isAuthenticated: true,
  connectionStatus: 'connected',
  connectionError: 'old failure',
  lastTestedAt: 1700000000000,
};
/**
 * The stdio counterpart: it starts a command, keeps its secret in env and needs no authentication.
 * Its connectionStatus is therefore removed on export, where the GitHub source gets a new status
 * instead.
 */
const LOCAL_TOOL = {
  name: 'Local tool',
  slug: 'local-tool',
  type: 'mcp',
  mcp: { transport: 'stdio', command: 'npx', args: ['-y', 'local-tool-server'], env: { TOOL_TOKEN: 'tt-secret' }, authType: 'none' },
  connectionStatus: 'connected',
};
/**
 * Places secrets at three depths: accessToken at the top, googleOAuthClientSecret and
 * defaultHeaders under api, and clientSecret under api.oauth. Beside them stand harmless
 * look-alikes such as clientId, tokenUrl and renewEndpoint.tokenField, which must survive, so
 * stripping by a loose match on "token" would fail.
 */
const REST = {
  name: 'Rest',
  slug: 'rest',
  type: 'api',
  accessToken: 'leaked-token',
  api: {
    baseUrl: 'https://api.example.test',
    authType: 'oauth',
    defaultHeaders: { 'X-Api-Key': 'k-secret' },
    googleOAuthClientSecret: 'g-secret',
    oauth: { clientId: 'client-1', clientSecret: 'c-secret', tokenUrl: 'https://api.example.test/token' },
    renewEndpoint: { path: '/renew', tokenField: 'access_token' },
  },
};

/**
 * Two entries share the name Daily so that selecting by name is ambiguous, and Nightly has no id
 * so that export must supply one. The three webhook actions cover auth plus a literal key header,
 * a header filled from a template, and a literal Authorization header.
 */
const AUTOMATIONS = {
  version: 2,
  automations: {
    SchedulerTick: [
      { id: 'daily-a', name: 'Daily', cron: '0 9 * * *', actions: [{ type: 'prompt', prompt: 'Morning summary' }] },
      { id: 'daily-b', name: 'Daily', cron: '0 18 * * *', actions: [{ type: 'prompt', prompt: 'Evening summary' }] },
      { name: 'Nightly', cron: '0 2 * * *', actions: [{ type: 'script', script: 'scripts/nightly.sh', runtime: 'node' }] },
    ],
    LabelAdd: [
      {
        id: 'hook',
        name: 'Notify',
        actions: [
          {
            type: 'webhook',
            url: 'https://hooks.example.test/a',
            auth: { type: 'bearer', token: 'wh-secret' },
            headers: { 'X-Api-Key': 'literal-key', 'X-Trace': 'keep' },
          },
          { type: 'webhook', url: 'https://hooks.example.test/b', headers: { Authorization: 'Bearer ${NORVO_WH_TOKEN}' } },
          { type: 'webhook', url: 'https://hooks.example.test/c', headers: { Authorization: 'Bearer literal' } },
        ],
      },
    ],
  },
};

/**
 * These three are reassigned before every test, so a table of cases, which is built earlier while
 * tests are collected, cannot read them directly and must take a function instead.
 */
let caseDir: string;
let from: string;
let into: string;

/**
 * The folder is the lower-cased name, so "Target Space" lives in "target space". Name and folder
 * differ on purpose: export reports the name, while credential clearing is given the folder's base
 * name.
 */
function makeWorkspace(name: string): string {
  const root = join(caseDir, name.toLowerCase());
  createWorkspaceAtPath(root, name);
  return root;
}

// Only the source workspace is filled here. Several files exist to be left out or refused: a
// nested config.json, a hidden .cache folder, a source whose config does not parse and a skill
// folder without SKILL.md.
beforeEach(() => {
  caseDir = tempConfig.caseDir();
  from = makeWorkspace('Source Space');
  into = makeWorkspace('Target Space');
  write(join(from, 'sources/github/config.json'), GITHUB);
  write(join(from, 'sources/github/guide.md'), '# GitHub\n');
  write(join(from, 'sources/github/nested/config.json'), '{"inner": true}');
  write(join(from, 'sources/github/nested/notes.md'), 'notes');
  write(join(from, 'sources/github/.cache/state'), 'hidden');
  write(join(from, 'sources/local-tool/config.json'), LOCAL_TOOL);
  write(join(from, 'sources/rest/config.json'), REST);
  write(join(from, 'sources/broken/config.json'), '{ not json');
  write(join(from, 'skills/commit/SKILL.md'), '---\nname: Commit\ndescription: Writes commits.\n---\nDo it.\n');
  write(join(from, 'skills/commit/scripts/run.sh'), '#!/bin/sh\necho hi\n');
  write(join(from, 'skills/commit/notes.txt'), 'plain notes');
  write(join(from, 'skills/no-skill-file/readme.md'), 'nothing');
  write(join(from, 'automations.json'), AUTOMATIONS);
});

/**
 * Stands in for the credential store where a case is not about credentials, so an overwrite can go
 * through its clearing step without effect.
 */
const noCredentials = { clearSourceCredentials: async () => {} };

/**
 * Names just the well-formed sources and skill. Adding "broken" or "no-skill-file" here would
 * bring extra warnings into every case that builds on this bundle.
 */
function exportAll() {
  return res.exportResources(from, { sources: ['github', 'local-tool', 'rest'], skills: ['commit'], automations: 'all' });
}


// Undoes the console.warn spy set further down even when that test fails halfway, so later tests
// keep their real output.
afterEach(() => vi.restoreAllMocks());

describe('exporting resources', () => {
  it('leaves out connection state and every secret of a source, with a warning for each', () => {
    const { bundle, warnings } = exportAll();
    // Indexing by slug keeps the assertions below independent of the order in which sources are
    // exported.
    const configs = Object.fromEntries((bundle.resources.sources ?? []).map((entry) => [entry.slug, entry.config]));

    expect(configs.github).toMatchObject({ isAuthenticated: false, connectionStatus: 'needs_auth' });
    expect(configs.github).not.toHaveProperty('connectionError');
    expect(configs.github).not.toHaveProperty('lastTestedAt');
    expect(configs.github.mcp).not.toHaveProperty('headers');
    expect(configs['local-tool']).not.toHaveProperty('connectionStatus');
    expect(configs['local-tool'].mcp).not.toHaveProperty('env');
    expect(configs.rest).not.toHaveProperty('accessToken');
    // An exact comparison, unlike the property checks above: it catches a secret that was left in
    // as well as a harmless field that was stripped too eagerly.
    expect(configs.rest.api).toEqual({
      baseUrl: 'https://api.example.test',
      authType: 'oauth',
      oauth: { clientId: 'client-1', tokenUrl: 'https://api.example.test/token' },
      renewEndpoint: { path: '/renew', tokenField: 'access_token' },
    });
    // The secrets planted in the three sources contain "secret" or "leaked" in lower case, so one
    // search over the whole serialised bundle finds any of them at any depth. The match is
    // case-sensitive, so a key such as clientSecret would not trigger it by its name alone.
    expect(JSON.stringify(bundle)).not.toMatch(/secret|leaked/);
    // This bundle also includes automations, which add warnings of their own, so the list is
    // checked for containing these entries and not for equality.
    expect(warnings).toEqual(
      expect.arrayContaining([
        "Source 'github': stripped mcp.headers (may contain auth tokens)",
        "Source 'local-tool': stripped mcp.env (may contain secrets)",
        "Source 'rest': stripped googleOAuthClientSecret",
        "Source 'rest': stripped api.defaultHeaders (may contain auth tokens)",
        "Source 'rest': stripped api.oauth.clientSecret",
        "Source 'rest': stripped accessToken (may be a secret)",
      ]),
    );
  });

  it('carries folder files sorted, without hidden files or any file named config.json', () => {
    const { bundle } = exportAll();
    const github = bundle.resources.sources?.find((entry) => entry.slug === 'github');
    // Four files besides the top config.json were planted in this folder. The hidden .cache/state
    // and nested/config.json drop out, and the two left use forward slashes in their relative
    // paths.
    expect(github?.files.map((file) => file.relativePath)).toEqual(['guide.md', 'nested/notes.md']);
    // SKILL.md comes last, so the sort ignores case: "notes", "scripts", "SKILL". Ordering by
    // character code would put the upper-case name first and change the bundle.
    expect(bundle.resources.skills?.[0].files.map((file) => file.relativePath)).toEqual([
      'notes.txt',
      'scripts/run.sh',
      'SKILL.md',
    ]);
    expect(bundle.sourceWorkspace).toBe('Source Space');
  });

  it.each([
    ['sources', ['nope'], "Source 'nope' not found, skipping"],
    ['sources', ['../skills'], "Source '../skills' not found, skipping"],
    ['sources', ['broken'], "Source 'broken' has invalid config, skipping"],
    ['skills', ['..'], "Skill '..' not found, skipping"],
    ['skills', ['no-skill-file'], "Skill 'no-skill-file' missing SKILL.md, skipping"],
  ] as const)('skips %s %j with a warning', (kind, selection, warning) => {
    // The selections "../skills" and ".." point at folders that do exist once joined to a path,
    // yet they are reported as not found, so a selection cannot step out of its own folder. The
    // kind that was asked for is still present as an empty list.
    const { bundle, warnings } = res.exportResources(from, { [kind]: [...selection] });
    expect(bundle.resources[kind]).toEqual([]);
    expect(warnings).toEqual([warning]);
  });

  it('takes automations by id or name and strips webhook credentials but not templated headers', () => {
    // "Daily" fits two automations and both are taken, with a warning giving the count. A selector
    // that fits nothing is also just a warning, so the rest of the export goes on.
    const byName = res.exportResources(from, { automations: ['Daily', 'Missing'] });
    expect(byName.bundle.resources.automations?.map((entry) => entry.id)).toEqual(['daily-a', 'daily-b']);
    expect(byName.warnings).toEqual([
      "Automation name 'Daily' matched 2 automations",
      "Automation selector 'Missing' did not match any automation",
    ]);
    expect(res.exportResources(from, { automations: ['daily-b'] }).bundle.resources.automations?.map((e) => e.id)).toEqual([
      'daily-b',
    ]);

    // In the first action auth and X-Api-Key go while X-Trace stays. The second keeps its
    // Authorization header because the value is a template reference, not the token itself. The
    // third loses its one header, and no empty headers object remains.
    const hook = res.exportResources(from, { automations: ['hook'] });
    expect(hook.bundle.resources.automations?.[0].matcher.actions).toEqual([
      { type: 'webhook', url: 'https://hooks.example.test/a', headers: { 'X-Trace': 'keep' } },
      { type: 'webhook', url: 'https://hooks.example.test/b', headers: { Authorization: 'Bearer ${NORVO_WH_TOKEN}' } },
      { type: 'webhook', url: 'https://hooks.example.test/c' },
    ]);
    expect(hook.warnings).toEqual([
      "Automation 'Notify': stripped webhook auth credentials",
      "Automation 'Notify': stripped webhook header 'X-Api-Key'",
      "Automation 'Notify': stripped webhook header 'Authorization'",
    ]);
  });

  it.each([
    ['missing', null, 'No automations.json found in workspace'],
    ['not JSON', '{ nope', 'Failed to read automations.json: '],
    ['invalid', { automations: { SchedulerTick: [{ name: 'x', actions: [] }] } }, 'automations.json is invalid: '],
  ])('exports no automations when the file is %s', (_case, content, warning) => {
    // A null content means the file is removed, since the general setup has already written a
    // valid one.
    if (content === null) rmSync(join(from, 'automations.json'));
    else write(join(from, 'automations.json'), content);
    const { bundle, warnings } = res.exportResources(from, { automations: true });
    expect(bundle.resources.automations).toEqual([]);
    expect(warnings).toHaveLength(1);
    // Only the start is compared, because the rest carries the parser's or validator's own
    // message.
    expect(warnings[0].startsWith(warning)).toBe(true);
  });

  // The id has to be derived repeatably, because skip mode recognises an existing automation by
  // its id. With a random id the second import would find no match and SchedulerTick would hold
  // two entries instead of one.
  it('gives an automation without an id the same id on every export, so a second import skips it', async () => {
    const first = res.exportResources(from, { automations: ['Nightly'] }).bundle;
    const second = res.exportResources(from, { automations: ['Nightly'] }).bundle;
    expect(first.resources.automations?.[0].id).toBe(second.resources.automations?.[0].id);

    await res.importResources(into, first, 'skip', noCredentials);
    const again = await res.importResources(into, second, 'skip', noCredentials);
    expect(again.automations.skipped).toEqual(['Nightly']);
    expect(readJson(join(into, 'automations.json')).automations.SchedulerTick).toHaveLength(1);
    // Index 2 is Nightly in the source workspace: the id made during export goes into the bundle
    // and is not written back to the file it came from.
    expect(readJson(join(from, 'automations.json')).automations.SchedulerTick[2]).not.toHaveProperty('id');
  });
});

describe('validating a bundle', () => {
  // Builds an entry that passes validation by default. The size is the byte count of the decoded
  // content, not the length of the base64 text: "x" has size 1 although its base64 form has four
  // characters.
  const file = (relativePath: string, text = 'x') => ({
    relativePath,
    contentBase64: Buffer.from(text).toString('base64'),
    size: Buffer.byteLength(text),
  });
  const base = () => ({ version: 1, exportedAt: 1, resources: {} as Record<string, unknown> });
  const withResources = (resources: Record<string, unknown>) => ({ ...base(), resources });

  // Each row gives the complete error list in order. A wrong shape or version ends the check at
  // once, whereas entries are all visited. An entry with an unusable slug or id yields that one
  // error: { slug: '' } also lacks config and files, but neither is reported. A duplicate slug
  // does not stop the checks on its entry, so the fourth source reports three errors.
  it.each<[string, unknown, string[]]>([
    ['null', null, ['Bundle is not an object']],
    ['a list', [], ['Bundle is not an object']],
    ['version 2', { ...base(), version: 2 }, ['Unsupported bundle version: 2']],
    ['no resources', { version: 1, exportedAt: 'soon' }, ['Missing or invalid exportedAt', 'Missing or invalid resources']],
    ['sources not a list', withResources({ sources: {} }), ['resources.sources must be an array']],
    [
      'bad source entries',
      withResources({
        sources: [
          'x',
          { slug: '' },
          { slug: 'a', config: { slug: 'b' }, files: [] },
          { slug: 'a', files: 'no' },
        ],
      }),
      [
        'sources[0]: not an object',
        'sources[1]: missing or invalid slug',
        "sources[2]: config.slug 'b' does not match entry slug 'a'",
        "sources[3]: duplicate slug 'a'",
        'sources[3]: missing or invalid config',
        'sources[3]: files must be an array',
      ],
    ],
    [
      'bad skill files',
      withResources({ skills: [{ slug: 's', files: [file('../escape.md'), 7, file('a.md'), file('a.md')] }] }),
      [
        'skills[0]: missing SKILL.md',
        'skills[0].files[0]: Path traversal detected: ../escape.md',
        'skills[0].files[1]: not an object',
        "skills[0].files[3]: duplicate path 'a.md'",
      ],
    ],
    [
      'a size that lies',
      withResources({ skills: [{ slug: 's', files: [{ ...file('SKILL.md'), size: 5 }] }] }),
      ['skills[0].files[0]: Size mismatch for SKILL.md: declared 5, actual 1'],
    ],
    [
      'bad automation entries',
      withResources({
        automations: [
          null,
          { id: '' },
          { id: 'a', event: 'Sometime', matcher: { actions: [{}] } },
          { id: 'a', event: '', matcher: { actions: [] } },
          { id: 'b', event: 'LabelAdd' },
        ],
      }),
      [
        'automations[0]: not an object',
        'automations[1]: missing or invalid id',
        "automations[2]: unknown event type 'Sometime'",
        "automations[3]: duplicate id 'a'",
        'automations[3]: missing or invalid event',
        'automations[3]: matcher must have at least one action',
        'automations[4]: missing or invalid matcher',
      ],
    ],
    [
      'a source file that would replace its reviewed config',
      withResources({ sources: [{ slug: 'a', config: { slug: 'a' }, files: [file('./config.json'), file('nested/config.json')] }] }),
      ["sources[0].files[0]: config.json travels as the entry's config, not as a file"],
    ],
    ['a value that cannot be serialised', withResources({ note: 1n }), ['Bundle is not serializable']],
  ])('reports %s', (_case, value, errors) => {
    // Invalid input is returned as a result and never thrown in these rows. That includes the
    // BigInt row, on which JSON.stringify itself would throw.
    expect(res.validateResourceBundle(value)).toEqual({ valid: false, errors });
  });

  // Ties the two halves together: a change to the export format that the validator does not know
  // would make every exported bundle impossible to import.
  it('accepts what export produced', () => {
    expect(res.validateResourceBundle(exportAll().bundle)).toEqual({ valid: true, errors: [] });
  });
});

/**
 * Collects the hidden working folders of a replacement, the new one waiting to move in and the old
 * one set aside. An empty result means the swap was finished or rolled back completely. The folder
 * itself must exist, or readdirSync throws.
 */
function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith('.tmp-') || name.startsWith('.old-'));
}

describe('importing a bundle into another workspace', () => {
  // Runs after the outer setup and gives the target its own github source, commit skill and
  // daily-a automation, so these three clash with the bundle while the other entries are new.
  beforeEach(() => {
    write(join(into, 'sources/github/config.json'), { name: 'Mine', slug: 'github', type: 'api', api: { baseUrl: 'https://mine.test' } });
    write(join(into, 'sources/github/guide.md'), 'my guide');
    write(join(into, 'skills/commit/SKILL.md'), '---\nname: My commit\ndescription: Mine.\n---\nMine.\n');
    // The clashing id daily-a sits under LabelAdd here but under SchedulerTick in the bundle, so a
    // clash must be looked for across all events, not just within the same one.
    write(join(into, 'automations.json'), {
      version: 3,
      automations: {
        LabelAdd: [{ id: 'daily-a', name: 'Mine', actions: [{ type: 'prompt', prompt: 'mine' }] }],
        FlagChange: [{ id: 'other', actions: [{ type: 'prompt', prompt: 'other' }] }],
      },
    });
    // The blank line and the unparsable line test how the history is rewritten: an overwrite of
    // daily-a drops its line and the blank one but keeps text it cannot parse.
    write(join(into, 'automations-history.jsonl'), '{"id":"daily-a","ts":1,"ok":true}\n\n{"id":"other","ts":2,"ok":true}\nnot json\n');
    // A retry line has an id of its own and names its automation in matcherId, so that field
    // decides which lines go.
    write(join(into, 'automations-retry-queue.jsonl'), '{"id":"daily-a-1-abcd","matcherId":"daily-a"}\n{"id":"x-1-abcd","matcherId":"other"}\n');
  });

  it('in skip mode adds what is new, leaves what exists byte for byte and lists what can run', async () => {
    const before = readFolderTree(join(into, 'sources/github'));
    const skillBefore = readFileSync(join(into, 'skills/commit/SKILL.md'), 'utf8');
    const clearSourceCredentials = vi.fn(async () => {});
    const result = await res.importResources(into, exportAll().bundle, 'skip', { clearSourceCredentials });

    expect(result.sources).toMatchObject({ imported: ['local-tool', 'rest'], skipped: ['github'], failed: [] });
    expect(result.skills).toMatchObject({ imported: [], skipped: ['commit'], failed: [] });
    // Daily is in both lists because results show names while clashes are decided by id: daily-b
    // is new and daily-a already exists.
    expect(result.automations).toMatchObject({ imported: ['Daily', 'Nightly', 'Notify'], skipped: ['Daily'], failed: [] });
    expect(readFolderTree(join(into, 'sources/github'))).toEqual(before);
    expect(readFileSync(join(into, 'skills/commit/SKILL.md'), 'utf8')).toBe(skillBefore);
    expect(clearSourceCredentials).not.toHaveBeenCalled();

    const stored = readJson(join(into, 'automations.json'));
    // The target's version 3 stays although the exported automations come from a file with version
    // 2.
    expect(stored.version).toBe(3);
    expect(stored.automations.LabelAdd.map((m: { id: string }) => m.id)).toEqual(['daily-a', 'hook']);
    expect(stored.automations.LabelAdd[0]).toEqual({ id: 'daily-a', name: 'Mine', actions: [{ type: 'prompt', prompt: 'mine' }] });
    // Imported automations are switched off on arrival, so nothing runs on a schedule or an event
    // until the user enables it.
    expect(stored.automations.SchedulerTick.every((m: { enabled: boolean }) => m.enabled === false)).toBe(true);
    expect(stored.automations.LabelAdd[1].enabled).toBe(false);

    // The review covers what was really imported. The skipped github source gives no address and
    // the skipped commit skill gives no script in the lists below.
    expect(result.review.commands).toEqual([{ source: 'local-tool', command: 'npx', args: ['-y', 'local-tool-server'] }]);
    expect(result.review.scripts).toEqual([
      { kind: 'automation', owner: 'Nightly', path: 'scripts/nightly.sh', runtime: 'node' },
    ]);
    expect(result.review.urls).toEqual([
      { kind: 'source', owner: 'rest', url: 'https://api.example.test' },
      ...['a', 'b', 'c'].map((end) => ({ kind: 'automation', owner: 'Notify', url: `https://hooks.example.test/${end}` })),
    ]);
    expect(leftovers(join(into, 'sources'))).toEqual([]);
  });

  it('an imported source that runs a command on this machine lands disabled; one that only calls an address does not', async () => {
    const result = await res.importResources(into, exportAll().bundle, 'overwrite', noCredentials);
    expect(readJson(join(into, 'sources/local-tool/config.json')).enabled).toBe(false);
    // The key stays absent instead of becoming true, so a source that was not disabled keeps its
    // config as it was in the bundle.
    expect(readJson(join(into, 'sources/rest/config.json'))).not.toHaveProperty('enabled');
    expect(readJson(join(into, 'sources/github/config.json'))).not.toHaveProperty('enabled');
    expect(result.sources.warnings).toContain("Source 'local-tool': imported disabled, since it runs a command on this machine; review it and enable it to use it");
  });

  it.each<[string, (root: string) => string, boolean]>([
    ['a folder under the home folder', () => '~/.ssh', true],
    ['a folder beside the workspace, named through ".."', (root) => join(root, '..', 'elsewhere'), true],
    ['a link in the workspace to a folder outside it', (root) => {
      // The link's own path lies inside the workspace while its destination does not. Comparing
      // path text would call it inside, so the link has to be resolved before deciding.
      mkdirSync(join(root, '..', 'linked-out'), { recursive: true });
      symlinkSync(join(root, '..', 'linked-out'), join(root, 'link'));
      return join(root, 'link');
    }, true],
    ['a folder in the workspace', (root) => {
      mkdirSync(join(root, 'notes'), { recursive: true });
      return join(root, 'notes');
    }, false],
  ])('an imported local source reading %s lands disabled and in the review only when the folder is outside the workspace', async (_case, folderIn, outside) => {
    const path = folderIn(into);
    // Starts enabled, so a false value afterwards can only come from the import.
    const config = { slug: 'files', name: 'Files', type: 'local', local: { path }, enabled: true };
    const bundle = { version: 1, exportedAt: 1, resources: { sources: [{ slug: 'files', config, files: [] }] } };
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    expect(result.sources).toMatchObject({ imported: ['files'], failed: [] });
    expect(readJson(join(into, 'sources/files/config.json')).enabled).toBe(!outside);
    // The review shows the path as the config writes it, so "~/.ssh" is reported unexpanded.
    expect(result.review.folders).toEqual(outside ? [{ source: 'files', path }] : []);
    expect(result.sources.warnings).toEqual(
      outside ? ["Source 'files': imported disabled, since it reads a folder outside the workspace; review it and enable it to use it"] : [],
    );
  });

  it('a remote MCP source whose address the guarded client refuses is refused with its text; one at a listed port lands', async () => {
    listSourcePorts(into);
    const entry = (slug: string, url: string) => ({ slug, config: { name: slug, slug, type: 'mcp', mcp: { transport: 'http', url } }, files: [] });
    // The index in the slug links each refused address to its expected text, since the failures
    // are compared as one ordered list.
    const refused = REFUSED_SOURCE_ADDRESSES.map(([, url], index) => entry(`remote-${index}`, url));
    const bundle = { version: 1, exportedAt: 1, resources: { sources: [...refused, entry('listed', ALLOWED_SOURCE_ADDRESS)] } };
    const { noteOwnPorts } = await import('../utils/guarded-fetch');
    const result = await withOwnPort(() => res.importResources(into, bundle, 'overwrite', noCredentials), noteOwnPorts);
    expect(result.sources.failed).toEqual(REFUSED_SOURCE_ADDRESSES.map(([, , text], index) => ({ id: `remote-${index}`, error: text })));
    expect(result.sources.imported).toEqual(['listed']);
    // Besides github from the setup, only the accepted source has a folder: a refused one leaves
    // neither its own folder nor a temporary one behind.
    expect(readdirSync(join(into, 'sources')).sort()).toEqual(['github', 'listed']);
  });

  it('the review of a bundle before import lists what the import then reports as able to run or call out', async () => {
    const { bundle } = exportAll();
    const before = res.reviewResourceBundle(bundle);
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    // Equality holds here because overwrite mode takes every entry of this bundle. In skip mode
    // the import's review would be shorter by the skipped entries.
    expect(before).toEqual(result.review);
    expect(before.commands).toHaveLength(1);
    expect(before.scripts.map((script) => script.path)).toEqual(['scripts/run.sh', 'scripts/nightly.sh']);
    // local-tool is missing since it starts a command and has no address; Notify appears three
    // times, once for each webhook action.
    expect(before.urls.map((entry) => entry.owner)).toEqual(['github', 'rest', 'Notify', 'Notify', 'Notify']);
  });

  // A name that becomes a folder of the target must have the workspace's slug form.
  const BAD_SLUGS = ['...', '..', '.tmp-zz', '.old-github-1a2b3c4d', '.hidden', 'Upper', 'has space', 'a/b', 'a\\b', '-lead', 'x'.repeat(65)];
  // Repeats the full message for the three kinds, so a changed slug rule must be changed in the
  // wording here too.
  const slugError = (kind: string, slug: string) =>
    `Invalid ${kind} slug '${slug}': a slug is lower-case letters, digits and "-", starting with a letter or digit, at most 64 characters`;
  const skillText = '---\nname: S\ndescription: s\n---\nS\n';
  const skillFiles = [{ relativePath: 'SKILL.md', contentBase64: Buffer.from(skillText).toString('base64'), size: Buffer.byteLength(skillText) }];

  // These slugs are non-empty strings and pass bundle validation, so the import itself must refuse
  // them, entry by entry. With "..", the target sources/.. would be the workspace folder itself,
  // and an overwrite would replace it.
  it.each(BAD_SLUGS)('refuses the slug %j for a source, a skill and an automation page, writing nothing', async (slug) => {
    const before = readFolderTree(into);
    const bundle = {
      version: 1,
      exportedAt: 1,
      resources: {
        sources: [{ slug, config: { name: 'S', slug, type: 'api', api: { baseUrl: 'https://api.example.test' } }, files: [] }],
        skills: [{ slug, files: skillFiles }],
        automations: [{ id: 'paged', event: 'LabelAdd', matcher: { id: 'paged', actions: [{ type: 'script', script: 'run.sh', page: slug }] } }],
      },
    };
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    // The automation's own id is fine; it fails because of the page named in its script action, so
    // the failure is filed under "paged" while the text quotes the page slug.
    expect([result.sources.failed, result.skills.failed, result.automations.failed]).toEqual([
      [{ id: slug, error: slugError('source', slug) }],
      [{ id: slug, error: slugError('skill', slug) }],
      [{ id: 'paged', error: slugError('page', slug) }],
    ]);
    expect(readFolderTree(into)).toEqual(before);
  });

  it('accepts slugs of the workspace form', async () => {
    const slug = 'notes-2';
    const result = await res.importResources(into, { version: 1, exportedAt: 1, resources: { skills: [{ slug, files: skillFiles }] } }, 'skip', noCredentials);
    expect(result.skills).toMatchObject({ imported: [slug], failed: [] });
  });

  it('in overwrite mode replaces existing resources, clears credentials once the new source is in place, and drops old history', async () => {
    const seen: Array<{ workspaceId: string; slug: string; configName: string }> = [];
    const result = await res.importResources(into, exportAll().bundle, 'overwrite', {
      clearSourceCredentials: async (workspaceId, slug) => {
        // Reads the config at the moment of the call. "GitHub" instead of "Mine" proves that the
        // new folder was already in place when the credentials were cleared. The two sources that
        // had no predecessor cause no call.
        seen.push({ workspaceId, slug, configName: readJson(join(into, 'sources', slug, 'config.json')).name });
      },
    });

    expect(result.sources).toMatchObject({ imported: ['github', 'local-tool', 'rest'], skipped: [], failed: [] });
    expect(seen).toEqual([{ workspaceId: basename(into), slug: 'github', configName: 'GitHub' }]);
    // The folder is replaced as a whole, not merged: the target's own guide text is gone and no
    // file of the old source remains.
    expect(readFolderTree(join(into, 'sources/github'))).toEqual({
      'config.json': expect.any(String),
      'guide.md': '# GitHub\n',
      'nested/notes.md': 'notes',
    });
    expect(readFileSync(join(into, 'skills/commit/SKILL.md'), 'utf8')).toContain('name: Commit');
    expect(result.review.scripts).toContainEqual({ kind: 'skill', owner: 'commit', path: 'scripts/run.sh' });
    expect(leftovers(join(into, 'sources'))).toEqual([]);
    expect(leftovers(join(into, 'skills'))).toEqual([]);

    const stored = readJson(join(into, 'automations.json'));
    // The key order shows the steps. LabelAdd held only daily-a, so removing that entry removes
    // the event; SchedulerTick is then added, and LabelAdd comes back last with the bundle's
    // webhook automation.
    expect(Object.keys(stored.automations)).toEqual(['FlagChange', 'SchedulerTick', 'LabelAdd']);
    // Stops after two because the third entry, Nightly, carries a generated id.
    expect(stored.automations.SchedulerTick.map((m: { id: string }) => m.id).slice(0, 2)).toEqual(['daily-a', 'daily-b']);
    expect(result.automations.warnings).toContain('Cleared history/retry entries for 1 overwritten automation(s)');
    expect(readFileSync(join(into, 'automations-history.jsonl'), 'utf8')).toBe('{"id":"other","ts":2,"ok":true}\nnot json\n');
    expect(readFileSync(join(into, 'automations-retry-queue.jsonl'), 'utf8')).toBe('{"id":"x-1-abcd","matcherId":"other"}\n');
  });

  it.each(['skip', 'overwrite'] as const)("a merge in %s mode dropped the file's other settings, such as the allowed loopback ports", async (mode) => {
    const file = join(into, 'automations.json');
    write(file, { ...readJson(file), allowedLoopbackPorts: [5173, 8080] });
    // The id clashes with nothing, so both modes simply add the entry. The matcher has no name,
    // which is why the result lists it by its id.
    const bundle = { version: 1 as const, exportedAt: 1, resources: { automations: [{ id: 'fresh', event: 'FlagChange', matcher: { actions: [{ type: 'prompt', prompt: 'new' }] } }] } };
    const result = await res.importResources(into, bundle, mode, noCredentials);
    expect(result.automations.imported).toEqual(['fresh']);
    // Top-level keys that the merge does not deal with must come through unchanged, since the
    // whole file is written again.
    const stored = readJson(file);
    expect(stored.allowedLoopbackPorts).toEqual([5173, 8080]);
    expect(stored.version).toBe(3);
  });

  it('drops old retry lines without undoing a queue write that holds the queue lock', async () => {
    const { withRetryQueueLock } = await import('../automations/handlers/retry-scheduler');
    const queue = join(into, 'automations-retry-queue.jsonl');
    const added = '{"id":"late-1-abcd","matcherId":"late"}\n';
    // Two gates fix the order of events. Promise executors run at once, so read is set before the
    // queue write starts, and release is set in the same step that signals the read, before the
    // waiting test can continue.
    let release!: () => void;
    let read!: () => void;
    const hasRead = new Promise<void>((resolve) => (read = resolve));
    // A write-back as the scheduler does one: the file is read, then written with a line more.
    const write = withRetryQueueLock(into, async () => {
      // This text still contains the daily-a line. If the import changed the file between this
      // read and the write below, the write would bring the dropped line back.
      const text = readFileSync(queue, 'utf8');
      read();
      await new Promise<void>((resolve) => (release = resolve));
      writeFileSync(queue, text + added);
    });
    await hasRead;
    // Deliberately not awaited: the import has to wait for the lock, which is freed only by
    // release further down, so awaiting it here would never finish.
    const importing = res.importResources(into, exportAll().bundle, 'overwrite', noCredentials);
    // An import that does not wait for the lock is done long before this.
    await Promise.race([importing, new Promise((resolve) => setTimeout(resolve, 300))]);
    release();
    await Promise.all([write, importing]);
    // Both changes survive: the daily-a line is gone and the late line is present, which is
    // possible only if the import read the file after the other write had ended.
    expect(readFileSync(queue, 'utf8')).toBe(`{"id":"x-1-abcd","matcherId":"other"}\n${added}`);
  });

  it('keeps importing when clearing an overwritten source credentials fails', async () => {
    const result = await res.importResources(into, res.exportResources(from, { sources: ['github'] }).bundle, 'overwrite', {
      clearSourceCredentials: async () => {
        throw new Error('store locked');
      },
    });
    expect(result.sources.imported).toEqual(['github']);
    // By this time the new source is already in place, so the failure becomes a warning and the
    // source still counts as imported.
    expect(result.sources.warnings).toEqual(["Source 'github': failed to clear credentials: store locked"]);
  });

  it('a failed move of the new folder puts the old one back', () => {
    const target = join(into, 'sources/github');
    const before = readFolderTree(target);
    // The new folder does not exist, so moving it into place cannot succeed. The error must reach
    // the caller, and the target must again hold its old files with nothing set aside.
    expect(() => res.replaceFolder(join(into, 'sources/.tmp-missing'), target, 'github')).toThrow();
    expect(readFolderTree(target)).toEqual(before);
    expect(leftovers(join(into, 'sources'))).toEqual([]);
  });

  it('changes nothing for a bundle that fails validation and reports it in every bucket', async () => {
    const before = readFolderTree(into);
    const bundle = { ...exportAll().bundle, version: 2 };
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    // Validation covers the bundle as a whole, so no single entry can be blamed: the id is "*" and
    // all three result groups carry the same failure.
    const failure = { imported: [], skipped: [], warnings: [], failed: [{ id: '*', error: 'Invalid bundle: Unsupported bundle version: 2' }] };
    expect(result).toEqual({ sources: failure, skills: failure, automations: failure, review: { commands: [], scripts: [], urls: [], folders: [], rules: [] } });
    expect(readFolderTree(into)).toEqual(before);
  });

  it('fails a source whose config would not load, leaving no temporary folder', async () => {
    const { bundle } = res.exportResources(from, { sources: ['rest'] });
    // Bundle validation checks a source config for its slug but not for its name, so this damage
    // passes it and is caught by the import's own config check before the folder is put in place.
    delete (bundle.resources.sources?.[0].config as Record<string, unknown>).name;
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    expect(result.sources.failed).toEqual([{ id: 'rest', error: expect.stringMatching(/^Invalid source config: name: /) }]);
    expect(existsSync(join(into, 'sources/rest'))).toBe(false);
    expect(leftovers(join(into, 'sources'))).toEqual([]);
  });

  it.each([
    ['invalid', { automations: { LabelAdd: [{ id: 'x', actions: [] }] } }, 'Cannot merge into invalid existing automations.json: ', 'Existing automations.json is invalid, starting fresh in overwrite mode'],
    ['not JSON', '{ broken', 'Cannot read existing automations.json: ', 'Existing automations.json is unreadable ('],
  ])('with an %s automations file fails every entry in skip mode and starts fresh in overwrite mode without losing the old file', async (_case, content, skipError, overwriteWarning) => {
    // Keeps the expected complaints about the damaged file out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    write(join(into, 'automations.json'), content);
    const before = readFileSync(join(into, 'automations.json'), 'utf8');
    const { bundle } = res.exportResources(from, { automations: ['Daily'] });

    // Skip mode goes first because it must leave the damaged file untouched, so the overwrite run
    // below meets the same content.
    const skipped = await res.importResources(into, bundle, 'skip', noCredentials);
    expect(skipped.automations.imported).toEqual([]);
    // Failures are listed per entry, and both selected automations are called Daily.
    expect(skipped.automations.failed.map((f) => f.id)).toEqual(['Daily', 'Daily']);
    expect(skipped.automations.failed.every((f) => f.error.startsWith(skipError))).toBe(true);
    expect(readFileSync(join(into, 'automations.json'), 'utf8')).toBe(before);

    const overwritten = await res.importResources(into, bundle, 'overwrite', noCredentials);
    expect(overwritten.automations.imported).toEqual(['Daily', 'Daily']);
    expect(overwritten.automations.warnings[0].startsWith(overwriteWarning)).toBe(true);
    expect(Object.keys(readJson(join(into, 'automations.json')).automations)).toEqual(['SchedulerTick']);
    // The user's own automations are kept beside it to be mended by hand, byte for byte.
    const kept = readdirSync(into).filter((name) => name.startsWith('automations.json.invalid-'));
    // Exactly one copy after both runs means that skip mode made none and overwrite mode made one.
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(into, kept[0]), 'utf8')).toBe(before);
    expect(overwritten.automations.warnings).toContain(`The previous automations.json was kept as ${kept[0]}`);
  });

  it('names the config files the watcher must hear about', async () => {
    const { bundle } = exportAll();
    const result = await res.importResources(into, bundle, 'overwrite', noCredentials);
    // One path for each source and skill, and automations.json once however many automations came
    // in. Other files, such as guide.md or scripts, are not listed.
    expect(res.importedConfigFiles(into, bundle, result)).toEqual([
      join(into, 'sources/github/config.json'),
      join(into, 'sources/local-tool/config.json'),
      join(into, 'sources/rest/config.json'),
      join(into, 'skills/commit/SKILL.md'),
      join(into, 'automations.json'),
    ]);
  });
});

describe('clearing an overwritten source credentials', () => {
  it('tries every source credential type even when one fails', async () => {
    const asked: CredentialId[] = [];
    const clear = res.clearSourceCredentialsWith({
      delete: async (id) => {
        // Recorded before the throw, so the failing type counts as tried as well.
        asked.push(id);
        if (id.type === 'source_bearer') throw new Error('locked');
        return true;
      },
    });
    await expect(clear('ws-folder', 'github')).resolves.toBeUndefined();
    // The two types after source_bearer show that the loop continued past the failure, and the
    // expectation above that the call itself does not reject because of it.
    expect(asked.map((id) => id.type)).toEqual(['source_oauth', 'source_bearer', 'source_apikey', 'source_basic']);
    expect(asked.every((id) => id.workspaceId === 'ws-folder' && id.sourceId === 'github')).toBe(true);
  });
});
