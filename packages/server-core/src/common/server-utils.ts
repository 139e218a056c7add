import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';

/** Where the application lives, as the host tooling lookups need it. */
export interface HostRuntimeContext {
  appRootPath: string;
  resourcesPath: string;
  isPackaged: boolean;
}

/** An error's message, or the thrown value as text when it is not an `Error`. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MAX_FILENAME_LENGTH = 200;

/** A file name safe on every system: no separators, reserved or control characters, no leading or trailing dots. */
export function sanitizeFilename(name: string): string {
  const cleaned = name
    .replace(/[/\\]/g, '_')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/[\x00-\x1f]/g, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, MAX_FILENAME_LENGTH);
  return cleaned || 'unnamed';
}

/** A user message as plain text for a title: no edit requests, tags or mentions. */
export function sanitizeForTitle(text: string): string {
  return text
    .replace(/<edit_request>[\s\S]*?<\/edit_request>/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/\[skill:(?:[\w .-]+:)?[\w-]+\]/g, '')
    .replace(/\[source:[\w-]+\]/g, '')
    .replace(/\[(?:file|folder):[^\]]*\]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const OVERLAY_QUIET_VERBS: ReadonlySet<string> = new Set(['--help', '-h', 'help', 'open', 'release', 'close', 'hide']);

function isBrowserToolName(toolName: string): boolean {
  const name = toolName.trim().toLowerCase();
  return name === 'browser_tool' || name.endsWith('__browser_tool');
}

/** Whether a browser tool call acts on the page, which shows the agent-control overlay. */
export function shouldActivateBrowserOverlay(toolName: string, toolInput: unknown): boolean {
  if (!isBrowserToolName(toolName)) return false;
  const command = typeof toolInput === 'object' && toolInput !== null ? (toolInput as { command?: unknown }).command : undefined;
  // A word list's first word is its verb, as a command line's first word is.
  const first = typeof command === 'string' ? command.trim().split(/\s+/)[0] : Array.isArray(command) && typeof command[0] === 'string' ? command[0].trim() : '';
  const verb = first?.toLowerCase() ?? '';
  return verb !== '' && !OVERLAY_QUIET_VERBS.has(verb);
}

/** A one-shot readiness gate: the first of `markReady` and `markFailed` settles it for good. */
export class InitGate {
  private isSettled = false;
  private readonly done: Promise<void>;
  private resolveDone!: () => void;
  private rejectDone!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A failure nobody waits for yet is not an unhandled rejection; waiters still see it.
    this.done.catch(() => undefined);
  }

  get settled(): boolean {
    return this.isSettled;
  }

  wait(): Promise<void> {
    return this.done;
  }

  markReady(): void {
    if (this.isSettled) return;
    this.isSettled = true;
    this.resolveDone();
  }

  markFailed(error: unknown): void {
    if (this.isSettled) return;
    this.isSettled = true;
    this.rejectDone(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Windows checks

export type GitBashCheckResult = { valid: true; path: string } | { valid: false; error: string };

export function isGitBashExecutablePath(path: string): boolean {
  return /(?:^|[/\\])bash\.exe$/i.test(path.trim());
}

export async function validateGitBashPath(path: string): Promise<GitBashCheckResult> {
  const trimmed = path.trim();
  if (!isGitBashExecutablePath(trimmed)) return { valid: false, error: 'Path must point to bash.exe' };
  try {
    if (!(await stat(trimmed)).isFile()) return { valid: false, error: 'Path must point to a file' };
  } catch {
    return { valid: false, error: 'File does not exist at the specified path' };
  }
  return { valid: true, path: trimmed };
}

export async function isUsableGitBashPath(path: string): Promise<boolean> {
  return (await validateGitBashPath(path)).valid;
}

export interface VCRedistCheckResult {
  installed: boolean;
  message: string;
  downloadUrl?: string;
}

export function getVCRedistDownloadUrl(arch: string = process.arch): string {
  const installer = arch === 'arm64' ? 'vc_redist.arm64.exe' : 'vc_redist.x64.exe';
  return `https://aka.ms/vs/17/release/${installer}`;
}

export interface VCRedistCheckOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  fileExists?: (path: string) => boolean;
}

/** Whether the Visual C++ runtime library that the document tools need is present (Windows only). */
export function checkVCRedistInstalled(options: VCRedistCheckOptions = {}): VCRedistCheckResult {
  if ((options.platform ?? process.platform) !== 'win32') {
    return { installed: true, message: 'Not applicable on this platform' };
  }
  const env = options.env ?? process.env;
  const fileExists = options.fileExists ?? existsSync;
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  for (const folder of ['System32', 'SysWOW64']) {
    const candidate = win32.join(systemRoot, folder, 'vcruntime140.dll');
    if (fileExists(candidate)) return { installed: true, message: `Found vcruntime140.dll at ${candidate}` };
  }
  const downloadUrl = getVCRedistDownloadUrl(options.arch);
  return {
    installed: false,
    downloadUrl,
    message: `Microsoft Visual C++ Redistributable is not installed. Document conversion tools (PDF, PPTX, DOCX, XLSX) will not work correctly. Please install it from: ${downloadUrl}`,
  };
}

/**
 * Run before any window opens: a missing runtime library is noted in the environment the bridge reads, with its
 * download address, so the pages can warn. Where the library is present or not needed nothing is set.
 */
export function noteMissingVCRedist(env: NodeJS.ProcessEnv = process.env, options: Omit<VCRedistCheckOptions, 'env'> = {}): void {
  const check = checkVCRedistInstalled({ ...options, env });
  if (check.installed) return;
  env.NORVO_VCREDIST_MISSING = '1';
  if (check.downloadUrl) env.NORVO_VCREDIST_URL = check.downloadUrl;
}
