import { spawn } from 'node:child_process';
import { debug } from './debug';
import { classifyExternalUrl, formatBlockedUrlError } from './url-classification';


/** The desktop shell's way of opening an address. */
export type ExternalOpener = (address: string) => Promise<void>;

/** The operating system's default opener as a program and its arguments (never a shell line). */
export function systemOpenCommand(address: string, platform: NodeJS.Platform = process.platform): {
  command: string;
  args: string[];
} {
  if (platform === 'darwin') return { command: 'open', args: [address] };
  // "start" exists only inside cmd.exe, which would re-parse "&" and "^" in the address.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  return { command: 'xdg-open', args: [address] };
}

function openWithSystem(address: string): Promise<void> {
  const { command, args } = systemOpenCommand(address);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      // The opener may stay alive as long as the browser it started; don't hold the process.
      child.unref();
      resolve();
    });
    child.once('exit', (code) => {
      if (code) debug(`[openUrl] ${command} exited with code ${code}`);
    });
  });
}

/**
 * Opens an http, https or mailto address outside the application: through the desktop shell's
 * opener when one is given, else (or when it fails) through the operating system.
 */
export async function openUrl(address: string, shellOpener?: ExternalOpener): Promise<void> {
  const classification = classifyExternalUrl(address);
  if (classification.kind === 'internal-deeplink') {
    throw new Error('URL blocked. App links are handled inside the app and are not opened externally.');
  }
  if (classification.kind === 'dangerous') throw new Error(formatBlockedUrlError(classification));
  const target = address.trim();
  if (shellOpener) {
    try {
      await shellOpener(target);
      return;
    } catch (error) {
      debug('[openUrl] shell opener failed, using the system opener:', error);
    }
  }
  await openWithSystem(target);
}
