/*
 * Checks which identifier `getStableMachineId` settles on for each platform, without asking the
 * real system. Linux rows write id files to a temporary folder and pass in their paths, while
 * macOS and Windows rows pass a `run` function with canned output. Both tables also pass the same
 * made-up account, so the fallback is one fixed string.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getStableMachineId, MACOS_MACHINE_ID_COMMAND, WINDOWS_MACHINE_ID_COMMAND } from './machine-id';

const dir = mkdtempSync(join(tmpdir(), 'machine-id-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const account = { userName: () => 'ann', home: () => '/home/ann' };
/**
 * Spelled out by hand so that a changed format fails here; on machines that rely on the fallback,
 * it would change the credential file's key.
 */
const FALLBACK = 'ann:/home/ann';

/** Two id files in a fresh folder: each given as its content, "dir" (exists, unreadable) or absent. */
function idFiles(name: string, dbus: string | 'dir' | null, etc: string | null): string[] {
  const folder = join(dir, name);
  // The row title is the folder name, so titles must be unique: without `recursive`, an existing
  // folder makes this throw.
  mkdirSync(folder);
  const dbusPath = join(folder, 'dbus-machine-id');
  const etcPath = join(folder, 'etc-machine-id');
  // A directory passes `existsSync` but makes `readFileSync` throw, whatever the user's
  // permissions.
  if (dbus === 'dir') mkdirSync(dbusPath);
  else if (dbus !== null) writeFileSync(dbusPath, dbus);
  if (etc !== null) writeFileSync(etcPath, etc);
  return [dbusPath, etcPath];
}

describe('machine identifier on Linux', () => {
  it.each<[string, string | 'dir' | null, string | null, string]>([
    ['the dbus file wins, trimmed', ' 3d1219c7\n', 'other', '3d1219c7'],
    ['the second file when the first is absent', null, 'etc-id\n', 'etc-id'],
    ['an empty first file gives an empty id, not the fallback', '', 'etc-id', ''],
    ['an unreadable first file gives the fallback without trying the second', 'dir', 'etc-id', FALLBACK],
    ['no file at all gives the fallback', null, null, FALLBACK],
  ])('%s', (name, dbus, etc, expected) => {
    expect(getStableMachineId({ platform: 'linux', idFiles: idFiles(name, dbus, etc), ...account })).toBe(expected);
  });
});

describe('machine identifier from a command', () => {
  const ioreg = '    "IOPlatformUUID" = "6F1C2A9E-1D2B-4C3D-9E8F-0A1B2C3D4E5F"\n';
  // `\S+` stops at the `\r`, so the line ending stays out of the expected value.
  const reg = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    0b1c2d3e-aaaa-bbbb\r\n\r\n';

  // The first two stubs answer only the exact command; any other gets '', which matches nothing
  // and yields FALLBACK.
  it.each<[string, NodeJS.Platform, (command: string) => string, string]>([
    ['macOS', 'darwin', (c) => (c === MACOS_MACHINE_ID_COMMAND ? ioreg : ''), '6F1C2A9E-1D2B-4C3D-9E8F-0A1B2C3D4E5F'],
    ['Windows', 'win32', (c) => (c === WINDOWS_MACHINE_ID_COMMAND ? reg : ''), '0b1c2d3e-aaaa-bbbb'],
    ['macOS output without the key', 'darwin', () => '"IOPlatformSerialNumber" = "C02"', FALLBACK],
    ['an empty quoted value does not count', 'darwin', () => '"IOPlatformUUID" = ""', FALLBACK],
    ['Windows output without a REG_SZ value', 'win32', () => 'ERROR: The system was unable to find the value', FALLBACK],
    ['a command that fails', 'win32', () => {
      throw new Error('reg: not found');
    }, FALLBACK],
  ])('%s', (_label, platform, run, expected) => {
    expect(getStableMachineId({ platform, run, ...account })).toBe(expected);
  });
});
