/*
 * Exercises the path checks on real folders, real links and a faked status query. The suites that
 * touch the disk build their trees under one temporary folder, `base`, which a file-level hook
 * removes at the end. The file path suite points HOME and TMPDIR into that tree, so its hook has
 * to run before any of its tests. The format, working directory and root path suites hand in the
 * platform and, where needed, a status function, so Windows rules run on any host. The config
 * suite reloads the module under its own config folder.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkWorkspaceRootPlace,
  isValidWorkingDirectory,
  isValidWorkspaceRootPath,
  validateFilePath,
  validatePathFormat,
  type PathStatus,
} from './path-checks';

/**
 * Resolved at once because the system's temporary folder may itself be a link, as on macOS. The
 * checks answer real paths, and the expected strings built from `base` must equal them exactly.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'path-checks-')));
const home = join(base, 'home');
const temp = join(base, 'tmp');
const outside = join(base, 'outside');
const project = join(base, 'project');
// Registered outside every `describe`, so it runs after the last suite; the later ones still build
// folders in `base`.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Makes missing parent folders first; `recursive` also makes a parent that already exists no
 * error, so several files can share one.
 */
function file(path: string, text = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Takes the link's own place first and what it points at second, the reverse of `symlinkSync`.
 */
function link(path: string, target: string): void {
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
}

describe('validateFilePath', () => {
  beforeAll(() => {
    file(join(home, 'notes.txt'));
    file(join(temp, 'upload.bin'));
    file(join(outside, 'private.txt'));
    file(join(project, 'src', 'main.ts'));
    file(join(home, '.ssh', 'id_ed25519'));
    file(join(home, 'dotfiles', 'ssh_config'));
    // The target, `home/dotfiles/ssh_config`, matches no sensitive pattern. Only the requested
    // form, with `.ssh/` in it, gets this link refused, so the case covers the second half of that
    // condition.
    link(join(home, '.ssh', 'config'), join(home, 'dotfiles', 'ssh_config'));
    // The mirror case: the requested name is harmless and only the resolved path contains `.ssh/`.
    link(join(home, 'innocent.txt'), join(home, '.ssh', 'id_ed25519'));
    link(join(home, 'escape'), outside);
    link(join(home, 'escape-file.txt'), join(outside, 'private.txt'));
    // Given as an allowed folder while the file is requested by its real path, so the allowed side
    // has to be resolved as well.
    link(join(base, 'project-link'), project);
    link(join(home, 'to-project'), project);
    // Each name meets a different pattern: `prod.env.local` the one for `.env.` in the middle,
    // `Secrets.d/token.txt` the one that ignores case, through a folder name.
    for (const name of ['.env', 'prod.env.local', 'conf/credentials.json', 'cert.pem', 'server.key', 'Secrets.d/token.txt']) {
      file(join(home, name));
    }
    // Has no `.json` ending, so the `.aws` pattern has to catch it, not the one for
    // `credentials.json`.
    file(join(home, '.aws', 'credentials'));
    vi.stubEnv('HOME', home);
    // `base` was made in the system's temporary folder, which is an allowed place. Without this
    // stub `outside` and `project` would count as allowed too, and the refusals would not happen.
    // It works after the import because `validateFilePath` asks for both folders on each call.
    vi.stubEnv('TMPDIR', temp);
  });
  afterAll(() => vi.unstubAllEnvs());

  // Containment is checked before sensitivity, so a row expecting `SENSITIVE` also shows that its
  // path passed as inside an allowed folder.
  const OUTSIDE = 'Access denied: file path is outside allowed directories';
  const SENSITIVE = 'Access denied: cannot read sensitive files';

  // The rows pass path and answer as functions, called in the test body. A file yet to be made is
  // allowed too: neither `new` nor `later.txt` exists, yet a resolved path must come back.
  it.each([
    ['a file in the home folder', () => join(home, 'notes.txt'), [], () => join(home, 'notes.txt')],
    ['a path beginning with ~/', () => '~/notes.txt', [], () => join(home, 'notes.txt')],
    ['a file in the temporary folder', () => join(temp, 'upload.bin'), [], () => join(temp, 'upload.bin')],
    ['a file yet to be made in the home folder', () => join(home, 'new', 'later.txt'), [], () => join(home, 'new', 'later.txt')],
    ['a file of an extra folder', () => join(project, 'src', 'main.ts'), [project], () => join(project, 'src', 'main.ts')],
    [
      'a real path under an extra folder given through a link',
      () => join(project, 'src', 'main.ts'),
      [join(base, 'project-link')],
      () => join(project, 'src', 'main.ts'),
    ],
    [
      'a link in the home folder to an allowed extra folder, answered as its real path',
      () => join(home, 'to-project', 'src', 'main.ts'),
      [project],
      () => join(project, 'src', 'main.ts'),
    ],
  ])('allows %s', async (_name, path, extra, expected) => {
    await expect(validateFilePath(path(), extra)).resolves.toBe(expected());
  });

  // The sibling row yields `base/home-other/file.txt`, which begins with the text of `home`
  // without lying in it; a bare string prefix test would let it through. `dropped.txt` does not
  // exist, so its refusal rests on resolving the `escape` link above it.
  it.each([
    ['a relative path', () => 'notes.txt', [], 'Only absolute file paths are allowed'],
    ['a file outside every allowed folder', () => join(outside, 'private.txt'), [], OUTSIDE],
    ['a link folder in the home folder escaping it', () => join(home, 'escape', 'private.txt'), [], OUTSIDE],
    ['a file yet to be made through an escaping link folder', () => join(home, 'escape', 'dropped.txt'), [], OUTSIDE],
    ['a link file in the home folder escaping it', () => join(home, 'escape-file.txt'), [], OUTSIDE],
    ['dot segments climbing out of the home folder', () => join(home, '..', 'outside', 'private.txt'), [], OUTSIDE],
    ['a sibling folder sharing the name prefix', () => `${home}-other/file.txt`, [], OUTSIDE],
    ['a key in the .ssh folder', () => join(home, '.ssh', 'id_ed25519'), [], SENSITIVE],
    ['a link in .ssh pointing out of it', () => join(home, '.ssh', 'config'), [], SENSITIVE],
    ['an innocent name linked to a key', () => join(home, 'innocent.txt'), [], SENSITIVE],
    ['the AWS credentials file', () => join(home, '.aws', 'credentials'), [], SENSITIVE],
    ['an environment file', () => join(home, '.env'), [], SENSITIVE],
    ['an environment file variant', () => join(home, 'prod.env.local'), [], SENSITIVE],
    ['a credentials file', () => join(home, 'conf', 'credentials.json'), [], SENSITIVE],
    ['a certificate', () => join(home, 'cert.pem'), [], SENSITIVE],
    ['a key file', () => join(home, 'server.key'), [], SENSITIVE],
    ['a file under a secrets folder, any case', () => join(home, 'Secrets.d', 'token.txt'), [], SENSITIVE],
  ])('refuses %s', async (_name, path, extra, message) => {
    await expect(validateFilePath(path(), extra)).rejects.toThrow(message);
  });

  // The same file passes with `outside` in the list and fails without it, so an allowance lasts
  // for one call and is not remembered.
  it('allows a workspace root outside the home folder only for that workspace', async () => {
    await expect(validateFilePath(join(outside, 'private.txt'), [outside])).resolves.toBe(join(outside, 'private.txt'));
    await expect(validateFilePath(join(outside, 'private.txt'), [])).rejects.toThrow(OUTSIDE);
  });
});

describe('validatePathFormat', () => {
  // Limits count bytes of UTF-8: 128 times `é` makes a name of 256 bytes, one over the 255
  // allowed. `/a` repeated 2049 times is 4098 bytes, over the 4096 for a whole path although each
  // name is one byte. `~/projects` fails because this check, unlike `validateFilePath`, expands no
  // home folder.
  it.each([
    ['linux', '   ', 'Path is required.'],
    ['linux', 'C:\\data', 'Windows drive path is not valid on this server. Use a server-side path.'],
    ['linux', 'D:', 'Windows drive path is not valid on this server. Use a server-side path.'],
    ['linux', '\\\\server\\share', 'UNC path is not valid on this server. Use a server-side path.'],
    ['darwin', 'projects/app', 'Path must be absolute (start with /).'],
    ['darwin', '~/projects', 'Path must be absolute (start with /).'],
    ['linux', '  /srv/data  ', undefined],
    ['linux', `/srv/${'a'.repeat(255)}`, undefined],
    ['linux', `/srv/${'a'.repeat(256)}`, 'Path is too long.'],
    ['linux', `/srv/${'é'.repeat(128)}`, 'Path is too long.'],
    ['linux', '/a'.repeat(2049), 'Path is too long.'],
    ['win32', `C:\\${'a'.repeat(256)}`, 'Path is too long.'],
    ['win32', '/home/me', 'Unix path is not valid on this server. Use a Windows path (e.g., C:\\...).'],
    ['win32', 'data\\x', 'Path must be an absolute Windows path (e.g., C:\\... or \\\\server\\share\\...).'],
    ['win32', 'C:', 'Path must be an absolute Windows path (e.g., C:\\... or \\\\server\\share\\...).'],
    ['win32', 'C:\\Users\\me', undefined],
    ['win32', 'c:/Users/me', undefined],
    ['win32', '\\\\server\\share\\folder', undefined],
  ] as const)('on %s, %j', (platform, path, reason) => {
    // A row without a reason stands for an accepted path.
    expect(validatePathFormat(path, platform)).toEqual(reason ? { valid: false, reason } : { valid: true });
  });
});

describe('working directory and workspace root checks', () => {
  // Stands in for the disk. `/` and `Q:\` are left out, so a climb can reach the top without
  // meeting an existing folder.
  const folders = new Map<string, PathStatus>([
    ['/srv', { exists: true, isDirectory: true }],
    ['/srv/app', { exists: true, isDirectory: true }],
    ['/srv/readme.txt', { exists: true, isDirectory: false }],
    ['C:\\', { exists: true, isDirectory: true }],
    ['C:\\work', { exists: true, isDirectory: true }],
  ]);
  const status = (path: string): PathStatus => {
    // Must come out as a missing folder, not as an exception: `queryStatus` catches what the query
    // throws.
    if (path === '/broken') throw new Error('permission denied');
    return folders.get(path) ?? { exists: false, isDirectory: false };
  };

  // The first path carries spaces and the map knows only the trimmed key, so the lookup succeeds
  // only after trimming.
  it.each([
    ['an existing folder', ' /srv/app ', undefined],
    ['a missing folder', '/srv/gone', 'Directory not found: /srv/gone'],
    ['a file', '/srv/readme.txt', 'Not a directory: /srv/readme.txt'],
    ['a path whose status query fails', '/broken', 'Directory not found: /broken'],
    ['a relative path', 'srv/app', 'Path must be absolute (start with /).'],
  ])('working directory: %s', (_name, path, reason) => {
    expect(isValidWorkingDirectory(path, 'linux', status)).toEqual(reason ? { valid: false, reason } : { valid: true });
  });

  // Traces the climb to the nearest existing ancestor: `/srv/app/new/deeper` tries `/srv/app/new`,
  // then finds `/srv/app`. `/nowhere/at/all` goes up to `/`, whose parent is itself, which ends
  // the loop with `/` in the message.
  it.each([
    ['linux', 'an existing folder', '/srv/app', undefined],
    ['linux', 'a path two levels below an existing folder', '/srv/app/new/deeper', undefined],
    ['linux', 'an existing file', '/srv/readme.txt', 'Not a directory: /srv/readme.txt'],
    ['linux', 'a path below a file', '/srv/readme.txt/sub/x', 'Parent path is not a directory: /srv/readme.txt'],
    ['linux', 'a path with no existing ancestor', '/nowhere/at/all', 'Parent directory not found: /'],
    ['win32', 'a new Windows folder', 'C:\\work\\new\\deeper', undefined],
    ['win32', 'a drive that does not exist', 'Q:\\new', 'Parent directory not found: Q:\\'],
  ] as const)('workspace root on %s: %s', (platform, _name, path, reason) => {
    expect(isValidWorkspaceRootPath(path, platform, status)).toEqual(reason ? { valid: false, reason } : { valid: true });
  });
});

describe('workspace folders', () => {
  it('lists the root and the default working directory of a known workspace, by id or name', async () => {
    const configDir = join(base, 'config');
    const root = join(base, 'ws-alpha');
    vi.stubEnv('NORVO_CONFIG_DIR', configDir);
    // The import at the top has already loaded the module and what it depends on. Dropping them
    // makes the import below load fresh copies with the stubbed config folder in place.
    vi.resetModules();
    try {
      // Two files named `config.json` work together: the one in the config folder leads from the
      // id to `rootPath`, and this one, in the root, gives the default working directory.
      file(join(root, 'config.json'), JSON.stringify({ id: 'ws_0000abcd', name: 'Alpha', slug: 'alpha', defaults: { workingDirectory: join(base, 'code') } }));
      mkdirSync(configDir, { recursive: true });
      writeFileSync(
        join(configDir, 'config.json'),
        JSON.stringify({ workspaces: [{ id: 'ws_0000abcd', name: 'Alpha', rootPath: root, createdAt: 1 }], activeWorkspaceId: 'ws_0000abcd' }),
      );
      const checks = await import('./path-checks');
      // The root has to come first. The `code` folder is never created, so a listed folder need
      // not exist.
      expect(checks.getWorkspaceAllowedDirs('ws_0000abcd')).toEqual([root, join(base, 'code')]);
      expect(checks.getWorkspaceAllowedDirs('alpha')).toEqual([root, join(base, 'code')]);
      expect(checks.getWorkspaceAllowedDirs('ws_ffffffff')).toEqual([]);
      expect(checks.getWorkspaceAllowedDirs(undefined)).toEqual([]);
      expect(checks.getWorkspaceOrThrow('ws_0000abcd').rootPath).toBe(root);
      expect(() => checks.getWorkspaceOrThrow('ws_ffffffff')).toThrow('Workspace not found: ws_ffffffff');
    } finally {
      // In `finally`, so a failed expectation leaves neither the stubbed variable nor modules
      // loaded under it to the next suite.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('where a workspace root may stand', () => {
  const root = join(base, 'places');
  // Nested as home, config folder, workspaces folder, so one path can fall under several rules and
  // their order counts. `uid` is undefined where the platform has no user ids.
  const places = {
    home: join(root, 'home'),
    configDir: join(root, 'home', '.config-dir'),
    workspacesDir: join(root, 'home', '.config-dir', 'workspaces'),
    uid: process.getuid?.(),
  };
  beforeAll(() => {
    mkdirSync(join(places.workspacesDir, 'my-workspace'), { recursive: true });
    mkdirSync(join(places.home, 'projects'), { recursive: true });
    link(join(places.home, 'config-link'), places.configDir);
  });
  const ROOT = 'The root folder cannot be a workspace folder.';
  const HOME = 'The home folder itself cannot be a workspace folder; choose a folder inside it.';
  const CONFIG = 'The config folder and the folders inside it cannot be a workspace folder.';

  // Only direct entries of the workspaces folder escape the config rule: `my-workspace` passes,
  // while `my-workspace/inner` and the workspaces folder itself have another parent and are
  // refused. `projects/new` does not exist, so there is no owner to compare.
  it.each([
    ['the root folder', () => '/', ROOT],
    ['the root folder spelled with dot segments', () => '/tmp/..', ROOT],
    ['the home folder', () => places.home, HOME],
    ['the config folder', () => places.configDir, CONFIG],
    ['a folder inside the config folder', () => join(places.configDir, 'sessions'), CONFIG],
    ['the workspaces folder itself', () => places.workspacesDir, CONFIG],
    ['a link to the config folder', () => join(places.home, 'config-link'), CONFIG],
    ['a folder below a workspace of the workspaces folder', () => join(places.workspacesDir, 'my-workspace', 'inner'), CONFIG],
    ['a folder inside the home folder', () => join(places.home, 'projects'), undefined],
    ['a new folder inside the home folder', () => join(places.home, 'projects', 'new'), undefined],
    ['a workspace of the workspaces folder', () => join(places.workspacesDir, 'my-workspace'), undefined],
  ])('%s', (_name, path, reason) => {
    expect(checkWorkspaceRootPlace(path(), places)).toEqual(reason ? { valid: false, reason } : { valid: true });
  });

  it("refuses an existing folder of another user's", () => {
    // This process made the folder, so one more than its own id cannot be the owner's. The
    // fallback to 0 keeps `uid` defined; undefined would skip the owner check. The copy leaves
    // `places` as it was for the other tests.
    const other = { ...places, uid: (places.uid ?? 0) + 1 };
    expect(checkWorkspaceRootPlace(join(places.home, 'projects'), other)).toEqual({
      valid: false,
      reason: `The folder belongs to another user: ${join(places.home, 'projects')}`,
    });
  });
});
