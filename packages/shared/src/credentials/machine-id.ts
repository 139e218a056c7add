// The operating system's identifier of this machine, the secret half of the credential file's key. Reading it
// is a platform service: the encrypted file takes the reader as a parameter, so a test can play another machine.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';

export type MachineIdReader = () => string;

export interface MachineIdSources {
  platform?: NodeJS.Platform;
  /** Runs a shell command and gives its standard output; only macOS and Windows use it. */
  run?: (command: string) => string;
  /** Files tried in order on systems other than macOS and Windows. */
  idFiles?: readonly string[];
  userName?: () => string;
  home?: () => string;
}

export const MACOS_MACHINE_ID_COMMAND = 'ioreg -rd1 -c IOPlatformExpertDevice | grep IOPlatformUUID';
export const WINDOWS_MACHINE_ID_COMMAND = 'reg query HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid';
export const LINUX_MACHINE_ID_FILES = ['/var/lib/dbus/machine-id', '/etc/machine-id'] as const;

// All three streams piped, so nothing the command prints reaches the application's console.
function runPiped(command: string): string {
  return execSync(command, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

/** The value of `"IOPlatformUUID" = "<value>"` in ioreg output, or undefined. */
export function parseIoregOutput(output: string): string | undefined {
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output)?.[1];
}

/** The word after `MachineGuid  REG_SZ  ` in `reg query` output, or undefined. */
export function parseRegQueryOutput(output: string): string | undefined {
  return /MachineGuid\s+REG_SZ\s+(\S+)/.exec(output)?.[1];
}

/**
 * The machine identifier; when the platform's source fails or gives nothing, the user name, ":" and the home
 * folder. On Linux the first id file that exists decides, even when it is empty; one that exists but cannot be
 * read gives the fallback without trying the next.
 */
export function getStableMachineId(sources: MachineIdSources = {}): string {
  const {
    platform = process.platform,
    run = runPiped,
    idFiles = LINUX_MACHINE_ID_FILES,
    userName = () => userInfo().username,
    home = homedir,
  } = sources;
  const fallback = (): string => `${userName()}:${home()}`;
  try {
    if (platform === 'darwin') return parseIoregOutput(run(MACOS_MACHINE_ID_COMMAND)) ?? fallback();
    if (platform === 'win32') return parseRegQueryOutput(run(WINDOWS_MACHINE_ID_COMMAND)) ?? fallback();
    const file = idFiles.find((path) => existsSync(path));
    return file === undefined ? fallback() : readFileSync(file, 'utf8').trim();
  } catch {
    return fallback();
  }
}
