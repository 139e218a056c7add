import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfile } from './profile-prefs';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function profile(existing?: string): { dir: string; read: () => Record<string, unknown> } {
  const dir = mkdtempSync(join(tmpdir(), 'profile-prefs-'));
  roots.push(dir);
  const file = join(dir, 'Default', 'Preferences');
  if (existing !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, existing);
  }
  return { dir, read: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> };
}

describe('prepareProfile', () => {
  it.each([
    ['a first launch', undefined],
    ['a file Chromium left half-written', '{"profile": {'],
    ['a profile that saved passwords and signed in before', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Window' }, translate: { enabled: true }, signin: { allowed: true }, safebrowsing: { enabled: true }, zoom: 1 })],
  ])('turns the translator, the password manager and the calls to outside services off on %s, keeping what else Chromium stored', (_case, existing) => {
    const { dir, read } = profile(existing);
    prepareProfile(dir);
    const prefs = read();
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
      signin: { allowed: false, allowed_on_next_startup: false },
      safebrowsing: { enabled: false, scout_reporting_enabled: false },
      alternate_error_pages: { enabled: false },
      net: { network_prediction_options: 2 },
    });
    if (existing?.includes('zoom')) expect(prefs).toMatchObject({ zoom: 1, profile: { name: 'Window' } });
  });
});
