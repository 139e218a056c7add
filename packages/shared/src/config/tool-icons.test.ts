/*
 * Runs the tool icon install against real files in a temporary config folder. Each test gets a
 * fresh config and an empty shipped folder under the same root, and `load` points the bundled
 * assets root there before handing out the module. The first suite then fills the shipped and
 * installed folders by hand and compares them after `ensureToolIcons`. The last suite calls no
 * `load` and expects more than ten tools, checking the real shipped set.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

type ToolIconsModule = typeof import('./tool-icons');

let tempConfig: TempConfig;
let work: string;
let configDir: string;
let shippedDir: string;

/**
 * A function, not a constant: `configDir` is only assigned in `beforeEach`.
 */
const iconsDir = () => join(configDir, 'tool-icons');
const read = (name: string) => readFileSync(join(iconsDir(), name), 'utf8');

/**
 * Imports happen here, after `beforeEach` has made the config folder; the `typeof import` type
 * above loads nothing at run time.
 */
async function load(): Promise<ToolIconsModule> {
  const paths = await import('../utils/paths');
  paths.setBundledAssetsRoot(join(work, 'app'));
  return import('./tool-icons');
}

beforeEach(() => {
  tempConfig = createTempConfig('tool-icons-');
  ({ root: work, configDir } = tempConfig);
  shippedDir = join(work, 'app', 'resources', 'tool-icons');
  mkdirSync(shippedDir, { recursive: true });
});

afterEach(() => tempConfig.dispose());

describe('ensureToolIcons', () => {
  it('adds only missing files: a changed tool-icons.json and a changed icon are kept', async () => {
    writeFileSync(join(shippedDir, 'tool-icons.json'), '{"tools":[]}');
    writeFileSync(join(shippedDir, 'git.svg'), '<svg>shipped git</svg>');
    writeFileSync(join(shippedDir, 'npm.svg'), '<svg>shipped npm</svg>');
    // A folder among the shipped entries; the install copies plain files only, so it must not
    // appear in the target.
    mkdirSync(join(shippedDir, 'nested'));
    mkdirSync(iconsDir(), { recursive: true });
    writeFileSync(join(iconsDir(), 'tool-icons.json'), '{"tools":[{"mine":true}]}');
    writeFileSync(join(iconsDir(), 'git.svg'), '<svg>my git</svg>');

    const { ensureToolIcons } = await load();
    ensureToolIcons();

    expect(read('tool-icons.json')).toBe('{"tools":[{"mine":true}]}');
    expect(read('git.svg')).toBe('<svg>my git</svg>');
    expect(read('npm.svg')).toBe('<svg>shipped npm</svg>');
    expect(existsSync(join(iconsDir(), 'nested'))).toBe(false);
  });

  it('copies a newly shipped icon at the next run without touching the user copies', async () => {
    writeFileSync(join(shippedDir, 'git.svg'), '<svg>v1</svg>');
    const { ensureToolIcons } = await load();
    ensureToolIcons();
    // Changing the shipped copy tells a kept file from a recopied one: `git.svg` must still read
    // v1 after the second run.
    writeFileSync(join(shippedDir, 'git.svg'), '<svg>v2</svg>');
    writeFileSync(join(shippedDir, 'bun.svg'), '<svg>new</svg>');
    ensureToolIcons();
    expect(readdirSync(iconsDir()).sort()).toEqual(['bun.svg', 'git.svg']);
    expect(read('git.svg')).toBe('<svg>v1</svg>');
  });
});

describe('the shipped tool icons', () => {
  it('install from a source checkout, name existing SVG files, and resolve shell commands', async () => {
    const { ensureToolIcons, getToolIconsDir } = await import('./tool-icons');
    const { loadToolIconConfig, resolveToolIcon } = await import('../utils/icons');
    ensureToolIcons();
    const dir = getToolIconsDir();
    const config = loadToolIconConfig(dir);
    expect(config?.tools.length).toBeGreaterThan(10);

    // Shared by all tools, so an id or command claimed twice anywhere in the config fails, with
    // its name as the message.
    const ids = new Set<string>();
    const commands = new Set<string>();
    for (const tool of config?.tools ?? []) {
      expect(ids.has(tool.id), tool.id).toBe(false);
      ids.add(tool.id);
      for (const command of tool.commands) {
        expect(commands.has(command), command).toBe(false);
        commands.add(command);
      }
      // Also the existence check: reading throws when the config names an icon that was not
      // installed.
      const svg = readFileSync(join(dir, tool.icon), 'utf8');
      expect(svg, tool.icon).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24"/);
    }

    // The leading `cd` must not decide the result; the icon comes from the later command in the
    // chain.
    expect(resolveToolIcon('cd app && git status', dir)).toMatchObject({
      id: 'git',
      displayName: 'Git',
      iconDataUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
    });
    expect(resolveToolIcon('npx vitest run', dir)?.id).toBe('npm');
  });
});
