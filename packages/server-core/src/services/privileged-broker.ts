import { execFile } from 'node:child_process';
import { trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { createHash } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { buildChildEnv } from '@devev-ozidu/shared/utils/child-env';
import type { ServiceLogger } from './service-types';

export const PRIVILEGED_AUDIT_LOG_FILE = 'privileged-actions.jsonl';
export const DEFAULT_APPROVAL_TTL_SECONDS = 120;

export const POLICY_REFUSAL =
  'Privileged execution policy only allows brew cask install/upgrade and installer -pkg -target / commands';

export interface PrivilegedRequestInput {
  requestId: string;
  sessionId: string;
  command: string;
  reason?: string;
  impact?: string;
  approvalTtlSeconds?: number;
}

/** A request as the user approves it: bound to the exact command by its hash. */
export interface PrivilegedRequest {
  requestId: string;
  sessionId: string;
  command: string;
  /** SHA-256 of the command's UTF-8 text, lower-case hex. */
  commandHash: string;
  reason?: string;
  impact?: string;
  approvalTtlSeconds: number;
  createdAt: number;
  expiresAt: number;
}

export interface PendingPrivilegedRequest extends PrivilegedRequest {
  policyAllowed: boolean;
  policyReason?: string;
}

export interface ApprovedPrivilegedRequest extends PrivilegedRequest {
  /** The command's words, to be run as an argument list without a shell. */
  argv: string[];
}

export type PrivilegedResolution = { ok: false; reason: string } | { ok: true; request: ApprovedPrivilegedRequest };

export type PrivilegedPolicyResult = { allowed: true; argv: string[] } | { allowed: false; reason: string };

// ---------------------------------------------------------------------------------------------
// Policy

// Characters a word may hold outside quotes: nothing the shell would expand, redirect or separate on.
const PLAIN_WORD_CHAR = /[A-Za-z0-9._+@/:,%-]/;
// Inside double quotes the shell still expands these.
const DOUBLE_QUOTE_EXPANSIONS = /[$`\\!]/;

/**
 * The words of a command that is exactly one simple command of plain and quoted words, or nothing
 * for anything with operators, redirections, substitutions, expansions, comments or line breaks.
 */
export function parseSimpleCommand(command: string): string[] | undefined {
  const words: string[] = [];
  let word: string | undefined;
  let index = 0;
  const text = command.trim();
  while (index < text.length) {
    const char = text[index];
    if (char === ' ' || char === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
      index += 1;
    } else if (char === "'" || char === '"') {
      const close = text.indexOf(char, index + 1);
      if (close < 0) return undefined;
      const quoted = text.slice(index + 1, close);
      if (/[\0-\x1f\x7f]/.test(quoted)) return undefined;
      if (char === '"' && DOUBLE_QUOTE_EXPANSIONS.test(quoted)) return undefined;
      word = (word ?? '') + quoted;
      index = close + 1;
    } else if (PLAIN_WORD_CHAR.test(char)) {
      word = (word ?? '') + char;
      index += 1;
    } else {
      return undefined;
    }
  }
  if (word !== undefined) words.push(word);
  return words.length > 0 ? words : undefined;
}

const CASK_NAME = /^[a-z0-9][a-z0-9@._+/-]*$/i;

function isOperand(word: string): boolean {
  return word.length > 0 && !word.startsWith('-');
}

function matchesAllowedForm(words: readonly string[]): boolean {
  const keyword = (index: number) => words[index]?.toLowerCase();
  if (words.length === 4 && keyword(0) === 'brew' && (keyword(1) === 'install' || keyword(1) === 'upgrade')) {
    return keyword(2) === '--cask' && CASK_NAME.test(words[3]);
  }
  if (words.length === 5 && keyword(0) === 'installer') {
    return keyword(1) === '-pkg' && isOperand(words[2]) && keyword(3) === '-target' && words[4].startsWith('/');
  }
  return false;
}

/**
 * Allows a cask install or upgrade of one cask, or `installer` of one package onto a target that
 * begins with a slash, and nothing else: the command must be exactly those words.
 */
export function validatePrivilegedCommand(command: string): PrivilegedPolicyResult {
  const words = parseSimpleCommand(command);
  if (!words || !matchesAllowedForm(words)) return { allowed: false, reason: POLICY_REFUSAL };
  return { allowed: true, argv: words };
}

export function hashPrivilegedCommand(command: string): string {
  return createHash('sha256').update(command, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Broker

export interface PrivilegedBrokerOptions {
  /** Folder of the audit log; the config folder's `logs` by default. */
  logDir?: string;
  now?: () => number;
}

type AuditFields = Record<string, string | number | boolean | undefined>;

/** Binds administrator approvals to exact commands, applies the allow-list and keeps an audit log. */
export class PrivilegedExecutionBroker {
  private readonly pending = new Map<string, PendingPrivilegedRequest>();
  private readonly logDir: string;
  private readonly now: () => number;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly logger: Pick<ServiceLogger, 'warn'>,
    options: PrivilegedBrokerOptions = {},
  ) {
    this.logDir = options.logDir ?? join(getConfigDir(), 'logs');
    this.now = options.now ?? Date.now;
  }

  get auditLogPath(): string {
    return join(this.logDir, PRIVILEGED_AUDIT_LOG_FILE);
  }

  hashCommand(command: string): string {
    return hashPrivilegedCommand(command);
  }

  validatePolicy(command: string): PrivilegedPolicyResult {
    return validatePrivilegedCommand(command);
  }

  createRequest(input: PrivilegedRequestInput): PendingPrivilegedRequest {
    const createdAt = this.now();
    const approvalTtlSeconds = input.approvalTtlSeconds ?? DEFAULT_APPROVAL_TTL_SECONDS;
    const policy = validatePrivilegedCommand(input.command);
    const request: PendingPrivilegedRequest = {
      requestId: input.requestId,
      sessionId: input.sessionId,
      command: input.command,
      commandHash: hashPrivilegedCommand(input.command),
      reason: input.reason,
      impact: input.impact,
      approvalTtlSeconds,
      createdAt,
      expiresAt: createdAt + approvalTtlSeconds * 1000,
      policyAllowed: policy.allowed,
      ...(policy.allowed ? {} : { policyReason: policy.reason }),
    };
    this.pending.set(request.requestId, request);
    this.auditEvent('privileged_request_created', {
      requestId: request.requestId,
      sessionId: request.sessionId,
      commandHash: request.commandHash,
      // A refused command can hold anything the agent wrote, secrets included: its hash identifies it.
      command: policy.allowed ? request.command : undefined,
      policyAllowed: request.policyAllowed,
      policyReason: request.policyReason,
      createdAt: request.createdAt,
      expiresAt: request.expiresAt,
    });
    return { ...request };
  }

  resolveApproval(requestId: string, approved: boolean, options: { expectedCommandHash?: string } = {}): PrivilegedResolution {
    const request = this.pending.get(requestId);
    if (!request) return { ok: false, reason: 'No pending privileged request found' };
    this.pending.delete(requestId);
    const { sessionId, commandHash } = request;

    if (options.expectedCommandHash !== undefined && options.expectedCommandHash !== commandHash) {
      this.auditEvent('privileged_request_hash_mismatch', {
        requestId,
        sessionId,
        expectedCommandHash: options.expectedCommandHash,
        actualCommandHash: commandHash,
      });
      return { ok: false, reason: 'Command hash mismatch for privileged approval request' };
    }
    const policy = validatePrivilegedCommand(request.command);
    if (!policy.allowed) {
      const policyReason = request.policyReason ?? 'Command is not allowed by privileged policy';
      this.auditEvent('privileged_request_blocked_by_policy', { requestId, sessionId, commandHash, policyReason });
      return { ok: false, reason: policyReason };
    }
    const resolvedAt = this.now();
    if (resolvedAt > request.expiresAt) {
      this.auditEvent('privileged_request_expired', { requestId, sessionId, commandHash, expiresAt: request.expiresAt });
      return { ok: false, reason: 'Privileged approval request expired' };
    }
    this.auditEvent(approved ? 'privileged_request_approved' : 'privileged_request_denied', {
      requestId,
      sessionId,
      commandHash,
      resolvedAt,
    });
    const { policyAllowed: _allowed, policyReason: _reason, ...approvedRequest } = request;
    return { ok: true, request: { ...approvedRequest, argv: policy.argv } };
  }

  /** Appends one record; writes run in the background, in call order. */
  auditEvent(event: string, fields: AuditFields): void {
    const record: Record<string, string | number | boolean> = { timestamp: new Date().toISOString(), event };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && key !== 'timestamp' && key !== 'event') record[key] = value;
    }
    const line = `${JSON.stringify(record)}\n`;
    this.writes = this.writes.then(async () => {
      try {
        await mkdir(this.logDir, { recursive: true });
        await appendFile(this.auditLogPath, line, 'utf8');
      } catch (error) {
        this.logger.warn('[PrivilegedExecutionBroker] Failed to write audit log:', error);
      }
    });
  }

  /** Resolves once every audit record asked for so far is written (or has failed). */
  flush(): Promise<void> {
    return this.writes;
  }
}

// ---------------------------------------------------------------------------------------------
// Running an approved command

export interface PrivilegedRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface PrivilegedRunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
}

/**
 * Runs an approved command as its argument list, never through a shell, after checking its words
 * against the allow-list once more. A command outside the list fails without being started.
 */
export function runPrivilegedCommand(
  request: Pick<ApprovedPrivilegedRequest, 'command'>,
  options: PrivilegedRunOptions = {},
): Promise<PrivilegedRunResult> {
  const policy = validatePrivilegedCommand(request.command);
  if (!policy.allowed) return Promise.reject(new Error(policy.reason));
  const [program, ...args] = policy.argv;
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { shell: false, env: buildChildEnv(undefined, options.env), cwd: options.cwd, timeout: options.timeoutMs, windowsHide: true },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ exitCode: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
    // Ended with the session whose turn asked for it, or with the server, which wait for it.
    trackChildProcess(child, `privileged: ${program}`);
  });
}
