/*
 * Starts a child Node process whose script imports the bootstrap before the paths module, then
 * checks the folder and scheme it prints and the preferences file left in a temporary home.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The product's start-up bootstrap, imported first, settles the config folder this module fixes when it loads.
describe('bootstrap as the first import of a process', () => {
  it('fills the variables before the config folder module fixes its path', () => {
    const home = mkdtempSync(join(tmpdir(), 'bootstrap-entry-'));
    try {
      // Imports are evaluated in the order written; with the two swapped, the paths module would
      // fix its folder before the bootstrap had run.
      const script = [
        "import 'tallyloft/bootstrap';",
        "import { CONFIG_DIR } from '@devev-ozidu/shared/config/paths';",
        'console.log(JSON.stringify({ CONFIG_DIR, scheme: process.env.NORVO_DEEPLINK_SCHEME }));',
      ].join('\n');
      // The given environment replaces the inherited one, so the child sees only these three
      // variables, among them a blank config folder.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: resolve(import.meta.dirname, '../../../..'),
        env: { PATH: process.env.PATH, HOME: home, NORVO_CONFIG_DIR: '  ' },
        encoding: 'utf8',
      });
      expect(JSON.parse(out)).toEqual({ CONFIG_DIR: join(home, '.ostrel-agent'), scheme: 'ostrel-agent' });
      expect(readFileSync(join(home, '.ostrel-agent', 'preferences.json'), 'utf8')).toBe('{"uiLanguage":"zh-Hans"}');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
