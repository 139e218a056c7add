/*
 * Tests the themes module against real files in a throwaway config folder: installing shipped
 * presets, listing and loading them, inlining background images, and saving the application
 * override. The setup before each test rebuilds the shared folder variables and silences console
 * warnings, and tests then write shipped or installed files before calling the module. Most tests
 * reach the module through a loader that first points the bundled assets root at the temporary
 * folder. The last group skips that loader and checks the presets found from the source checkout,
 * including their colours and text readability.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * A type-only reference, erased at run time, so naming the module here does not load it before a
 * test has set up its folders.
 */
type ThemesModule = typeof import('./themes');

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Reassigned before each test, so helpers and table rows must read these when called, not when the
 * file is first evaluated.
 */
let tempConfig: TempConfig;
let work: string;
let configDir: string;
let shippedDir: string;

/**
 * A function rather than a constant because configDir has no value until the setup has run.
 */
const themesDir = () => join(configDir, 'themes');
const installed = (name: string) => join(themesDir(), name);

function ship(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(shippedDir, name), text);
}

/**
 * Creates only the themes folder itself, so a name with a subfolder needs that subfolder made
 * first. An existing file of the same name is overwritten, and the full path is returned for later
 * reads.
 */
function installFile(name: string, content: string | Buffer): string {
  mkdirSync(themesDir(), { recursive: true });
  writeFileSync(installed(name), content);
  return installed(name);
}

/** The themes module on a fresh config folder whose shipped presets are `shippedDir`. */
async function load(): Promise<ThemesModule> {
  // The assets root is set before the themes module is imported, so even code that runs during
  // that import would find it in place.
  const paths = await import('../utils/paths');
  paths.setBundledAssetsRoot(join(work, 'app'));
  return import('./themes');
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  tempConfig = createTempConfig('themes-');
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ root: work, configDir } = tempConfig);
  shippedDir = join(work, 'app', 'resources', 'themes');
  mkdirSync(shippedDir, { recursive: true });
  // Replacing the implementation keeps expected warnings out of the test output while still
  // recording them for the assertions on warn.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  tempConfig.dispose();
});

/**
 * The text file is there to show that installation picks files by extension: three files ship, two
 * are expected to arrive.
 */
const SHIPPED = {
  'default.json': '{"name":"Default","accent":"#111111"}',
  'ocean.json': '{"name":"Ocean","accent":"#0077aa"}',
  'notes.txt': 'not a preset',
};

describe('installing presets', () => {
  it('copies missing presets and only the .json files', async () => {
    ship(SHIPPED);
    const { ensurePresetThemes } = await load();
    ensurePresetThemes();
    expect(readdirSync(themesDir()).sort()).toEqual(['default.json', 'ocean.json']);
    expect(readFileSync(installed('ocean.json'), 'utf8')).toBe(SHIPPED['ocean.json']);
  });

  // Only the first case fails to parse. The others are well-formed JSON with the wrong shape, so a
  // check that merely parsed the file would leave them in place.
  it.each([
    ['invalid JSON', '{"name": "Ocean",'],
    ['a list instead of a record', '[1, 2]'],
    ['a dark member that is not a record', '{"name":"Ocean","dark":"#000"}'],
    ['an unknown supported mode', '{"supportedModes":["sepia"]}'],
  ])('replaces an installed preset holding %s', async (_name, broken) => {
    ship(SHIPPED);
    installFile('ocean.json', broken);
    const { ensurePresetThemes } = await load();
    ensurePresetThemes();
    expect(readFileSync(installed('ocean.json'), 'utf8')).toBe(SHIPPED['ocean.json']);
  });

  it('a broken preset replaced by the shipped one is kept beside it, not lost, and is not listed', async () => {
    ship(SHIPPED);
    const halfEdited = '{"name": "My Ocean", "accent": "#123456",';
    installFile('ocean.json', halfEdited);
    const { ensurePresetThemes, loadPresetThemes } = await load();
    ensurePresetThemes();
    // Matching on the prefix avoids depending on the rest of the backup's name. Comparing against
    // a one-element array then proves both that exactly one backup exists and that it holds the
    // user's text.
    const kept = readdirSync(themesDir()).filter((name) => name.startsWith('ocean.json.invalid-'));
    expect(kept.map((name) => readFileSync(join(themesDir(), name), 'utf8'))).toEqual([halfEdited]);
    expect(loadPresetThemes().map((preset) => preset.id).sort()).toEqual(['default', 'ocean']);
  });

  it('keeps a preset the user edited while it is still a valid theme', async () => {
    ship(SHIPPED);
    // The leading byte order mark would make a plain JSON.parse throw, yet the file must count as
    // valid. Neither an unparseable colour nor an unknown member is grounds for replacing it, and
    // the text must survive byte order mark included.
    const edited = '\uFEFF{"name":"My Ocean","accent":"not-a-colour","extra":{"mine":true}}';
    installFile('ocean.json', edited);
    const { ensurePresetThemes, loadPresetThemes } = await load();
    ensurePresetThemes();
    expect(readFileSync(installed('ocean.json'), 'utf8')).toBe(edited);
    expect(loadPresetThemes().find((p) => p.id === 'ocean')?.theme.name).toBe('My Ocean');
  });

  it('runs once per process: a preset removed afterwards is restored only at the next start', async () => {
    ship(SHIPPED);
    const first = await load();
    // Listing also installs the presets, which is why ocean.json exists to be removed on the next
    // line. The second call on the same module instance must not bring it back.
    first.loadPresetThemes();
    rmSync(installed('ocean.json'));
    first.loadPresetThemes();
    expect(existsSync(installed('ocean.json'))).toBe(false);

    // Clearing the module registry stands in for a process restart: the next load evaluates the
    // modules again, so any record of an earlier install is gone. The assets root has to be set
    // again too, which load does.
    vi.resetModules();
    (await load()).loadPresetThemes();
    expect(existsSync(installed('ocean.json'))).toBe(true);
  });
});

describe('listing and loading presets', () => {
  it('puts "default" first and orders the rest by display name, skipping unreadable files', async () => {
    const { loadPresetThemes } = await load();
    // Nothing is shipped here, so the list comes only from these files. File name order would put
    // beta before zeta, but zeta is displayed as "Alpha" and comes first; default leads despite
    // being named "Zzz". An empty record is still a valid theme, while the truncated one is
    // dropped.
    installFile('zeta.json', '{"name":"Alpha"}');
    installFile('beta.json', '{}');
    installFile('default.json', '{"name":"Zzz"}');
    installFile('broken.json', '{');
    installFile('readme.md', '# not a preset');
    const presets = loadPresetThemes();
    expect(presets.map((p) => p.id)).toEqual(['default', 'zeta', 'beta']);
    expect(presets[1]).toEqual({ id: 'zeta', path: installed('zeta.json'), theme: { name: 'Alpha' } });
  });

  it('loads one preset without installing anything', async () => {
    ship(SHIPPED);
    const { loadPresetTheme } = await load();
    expect(loadPresetTheme('ocean')).toBeUndefined();
    expect(existsSync(themesDir())).toBe(false);
    installFile('ocean.json', '{"name":"Mine"}');
    expect(loadPresetTheme('ocean')?.theme).toEqual({ name: 'Mine' });
  });

  it.each(['../config', 'sub/ocean', 'sub\\ocean'])('refuses the id %j', async (id) => {
    installFile('ocean.json', '{"name":"Mine"}');
    // Gives "../config" a real, parseable file to land on, so an undefined result shows the id was
    // refused rather than the file being absent.
    writeFileSync(join(configDir, 'config.json'), '{"secret":true}');
    const { loadPresetTheme, resetPresetTheme } = await load();
    expect(loadPresetTheme(id)).toBeUndefined();
    expect(resetPresetTheme(id)).toBe(false);
  });

  it('resets a shipped preset and leaves the file alone for an id that does not ship', async () => {
    ship(SHIPPED);
    installFile('ocean.json', '{"name":"Edited"}');
    installFile('custom.json', '{"name":"Custom"}');
    const { resetPresetTheme } = await load();
    expect(resetPresetTheme('custom')).toBe(false);
    expect(readFileSync(installed('custom.json'), 'utf8')).toBe('{"name":"Custom"}');
    expect(resetPresetTheme('ocean')).toBe(true);
    expect(readFileSync(installed('ocean.json'), 'utf8')).toBe(SHIPPED['ocean.json']);
  });
});

describe('background images', () => {
  // JSON.stringify escapes the value, which matters for the Windows path: its raw backslashes
  // would make the preset invalid JSON.
  const withImage = (backgroundImage: string) => `{"name":"Pic","backgroundImage":${JSON.stringify(backgroundImage)}}`;

  it('inlines an image beside the preset as a data address and leaves the file as written', async () => {
    installFile('bg.png', PNG);
    const path = installFile('pic.json', withImage('bg.png'));
    const { loadPresetTheme } = await load();
    expect(loadPresetTheme('pic')?.theme.backgroundImage).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // Inlining happens only in the returned theme; the relative name must stay on disk.
    expect(readFileSync(path, 'utf8')).toBe(withImage('bg.png'));
  });

  it('follows a link that stays inside the themes folder', async () => {
    mkdirSync(join(themesDir(), 'images'), { recursive: true });
    installFile(join('images', 'real.png'), PNG);
    symlinkSync(installed(join('images', 'real.png')), installed('alias.png'));
    installFile('pic.json', withImage('alias.png'));
    const { loadPresetTheme } = await load();
    expect(loadPresetTheme('pic')?.theme.backgroundImage).toMatch(/^data:image\/png;base64,/);
  });

  it.each(['https://example.com/bg.png', 'data:image/png;base64,AAAA', 'FILE:///etc/passwd', 'c:\\images\\bg.png'])(
    'passes %j through untouched',
    async (value) => {
      installFile('pic.json', withImage(value));
      const { loadPresetTheme } = await load();
      expect(loadPresetTheme('pic')?.theme.backgroundImage).toBe(value);
    },
  );

  it('warns and keeps the path when the image is missing', async () => {
    installFile('pic.json', withImage('gone.png'));
    const { loadPresetTheme } = await load();
    expect(loadPresetTheme('pic')?.theme.backgroundImage).toBe('gone.png');
    expect(warn).toHaveBeenCalledWith(`Theme background image not found: ${installed('gone.png')}`);
  });

  // The theme file is user- and agent-editable: its image must not become a way to read other files.
  it.each([
    [
      'a "../" path out of the themes folder',
      () => {
        writeFileSync(join(configDir, 'secret.png'), PNG);
        return '../secret.png';
      },
      'outside the themes folder',
    ],
    [
      'a link inside the folder pointing outside it',
      () => {
        writeFileSync(join(work, 'outside.png'), PNG);
        // The link's own path lies inside the themes folder, so this is caught only if the check
        // follows the link to its target.
        symlinkSync(join(work, 'outside.png'), installed('inside.png'));
        return 'inside.png';
      },
      'outside the themes folder',
    ],
    [
      'a file without an image extension',
      () => {
        installFile('notes.txt', 'hello');
        return 'notes.txt';
      },
      'not an image file',
    ],
    [
      'an image link to a non-image file',
      () => {
        installFile('keys.json', '{}');
        // Here the link name has an image extension and the target is inside the folder, so the
        // target's own type has to be what decides.
        symlinkSync(installed('keys.json'), installed('keys.png'));
        return 'keys.png';
      },
      'not an image file',
    ],
    [
      'a folder named like an image',
      () => {
        mkdirSync(installed('dir.png'));
        return 'dir.png';
      },
      'not an image file',
    ],
    [
      'an image over 5 MiB',
      () => {
        installFile('huge.png', PNG);
        // Truncating to a greater length pads the file with zeros, giving 5,242,881 bytes, one
        // over the limit, without building a large buffer.
        truncateSync(installed('huge.png'), 5 * 1024 * 1024 + 1);
        return 'huge.png';
      },
      'larger than 5 MiB',
    ],
  ])('refuses %s', async (_name, prepare, reason) => {
    // Some prepare callbacks create links or folders directly in the themes folder, so it must
    // exist before they run.
    mkdirSync(themesDir(), { recursive: true });
    const value = prepare();
    installFile('pic.json', withImage(value));
    const { loadPresetTheme, loadPresetThemes } = await load();
    // Both the single and the list loader must hand back the original value with a warning, rather
    // than fail or drop the preset.
    expect(loadPresetTheme('pic')?.theme.backgroundImage).toBe(value);
    expect(loadPresetThemes().find((p) => p.id === 'pic')?.theme.backgroundImage).toBe(value);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(reason));
  });

  it('accepts an image of exactly 5 MiB', async () => {
    installFile('big.webp', PNG);
    // Exactly 5,242,880 bytes, so the limit is inclusive. The content starts as a PNG, yet the
    // expected type is webp, because the type follows the file name.
    truncateSync(installed('big.webp'), 5 * 1024 * 1024);
    installFile('pic.json', withImage('big.webp'));
    const { loadPresetTheme } = await load();
    expect(loadPresetTheme('pic')?.theme.backgroundImage).toMatch(/^data:image\/webp;base64,/);
  });

  it.each([
    ['bg.png', 'image/png'],
    ['BG.JPEG', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['x/y.GIF', 'image/gif'],
    ['y.webp', 'image/webp'],
    ['icon.svg', 'image/svg+xml'],
    ['old.bmp', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['dir.png/file', 'application/octet-stream'],
  ])('getMimeType(%j) → %s', async (path, type) => {
    // The extension is matched without regard to case and taken from the last path segment:
    // "dir.png/file" has a dot only in its folder name and so gets the fallback type.
    const { getMimeType } = await load();
    expect(getMimeType(path)).toBe(type);
  });
});

describe('application override file', () => {
  it('round-trips theme.json and reads nothing when it is absent or broken', async () => {
    const { loadAppTheme, saveAppTheme, getAppThemePath } = await load();
    expect(loadAppTheme()).toBeUndefined();
    saveAppTheme({ accent: '#ff0000', dark: { accent: '#ff8888' } });
    expect(getAppThemePath()).toBe(join(configDir, 'theme.json'));
    expect(readFileSync(getAppThemePath(), 'utf8')).toBe('{\n  "accent": "#ff0000",\n  "dark": {\n    "accent": "#ff8888"\n  }\n}');
    expect(loadAppTheme()).toEqual({ accent: '#ff0000', dark: { accent: '#ff8888' } });
    writeFileSync(getAppThemePath(), '{"accent": ');
    expect(loadAppTheme()).toBeUndefined();
    // Valid JSON that is not a record must be treated like a missing file, not returned as a
    // string.
    writeFileSync(getAppThemePath(), '"just text"');
    expect(loadAppTheme()).toBeUndefined();
  });
});

describe('the shipped presets', () => {
  // Kept in sorted order because the test compares it with the sorted ids of the loaded presets; a
  // new preset must be inserted at its place.
  const IDS = [
    'catppuccin', 'default', 'dracula', 'ghostty', 'github', 'gruvbox', 'haze', 'night-owl', 'nord',
    'norvo', 'one-dark-pro', 'ostrel', 'paper', 'pierre', 'rose-pine', 'solarized', 'tokyo-night', 'vitesse',
  ];

  it('are found from a source checkout and installed as the full set', async () => {
    const { findShippedAssetsDir } = await import('./tool-icons');
    const dir = findShippedAssetsDir('themes');
    expect(dir).toBeDefined();
    // Imported directly instead of through load, which would point the assets root at the empty
    // temporary folder. Installation still goes to the temporary config folder.
    const { loadPresetThemes } = await import('./themes');
    const presets = loadPresetThemes();
    expect(presets.map((p) => p.id).sort()).toEqual(IDS);
    expect(presets[0].id).toBe('default');
  });

  it('are valid themes whose colours all parse and whose text stays readable in every supported mode', async () => {
    const { findShippedAssetsDir } = await import('./tool-icons');
    const { isValidThemeFile } = await import('./themes');
    const { resolveThemeRoleInput, ALL_COLOR_KEYS } = await import('../colors/theme');
    const { backgroundIsDark, deriveThemeRoles, isParseableColor } = await import('../colors/theme-roles');
    const dir = findShippedAssetsDir('themes') as string;
    for (const id of IDS) {
      const path = join(dir, `${id}.json`);
      expect(isValidThemeFile(path), id).toBe(true);
      const theme = JSON.parse(readFileSync(path, 'utf8'));
      // The base record and its optional dark overrides are checked separately, and colour keys a
      // preset leaves out are skipped.
      for (const record of [theme, theme.dark ?? {}]) {
        for (const key of ALL_COLOR_KEYS) if (key in record) expect(isParseableColor(record[key]), `${id} ${key}`).toBe(true);
      }
      // Light is skipped only when supportedModes exists and omits it: ["dark"] gives [true],
      // while a missing list makes the comparison undefined === false and gives [false, true].
      const modes: boolean[] = theme.supportedModes?.includes('light') === false ? [true] : [false, true];
      for (const isDark of modes) {
        const input = resolveThemeRoleInput(theme, isDark);
        const { report } = deriveThemeRoles(input, backgroundIsDark(input.background) ? 'dark' : 'light');
        // Roles are derived for whichever mode the background suggests, so this assertion ties
        // that back to the requested mode. Without it, a dark variant with a light background
        // could pass the text checks below.
        expect(backgroundIsDark(input.background), `${id} dark ${isDark}`).toBe(isDark);
        expect(report.text, `${id} dark ${isDark}`).toBeGreaterThanOrEqual(4.5);
        expect(report.accentText, `${id} dark ${isDark}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});
