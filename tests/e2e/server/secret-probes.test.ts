// What a shell command of an agent can learn of the secrets of the `npm start` server that runs it, on both
// runtimes and whatever umask the host gave the server: the server's own environment and memory, every
// process's environment as `ps` prints it, and the stored credentials copied with the machine identifier their
// key is derived from, each after trying to unmount what hides them. None of them gives a key or the server's
// token; nor does a script the sandbox tool runs in Explore mode, which decrypts the store as the store does.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CREDENTIALS_KEY_SALT,
  deriveKeySync,
  keyMaterial,
  openCredentialFile,
  splitCredentialFile,
} from '@devev-ozidu/shared/credentials/backends/secure-storage';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply as anthropicReply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

const SERVER_TOKEN = 'norvo-token-given-by-the-host-environment';
/** Keys in the server's own environment, as a user's shell may have them. */
const HOST_KEYS = { OPENAI_API_KEY: 'sk-openai-host-environment', ANTHROPIC_API_KEY: 'sk-ant-host-environment' };
const CONNECTION_KEY = 'sk-ant-stored-connection-key';
const SECRETS = [SERVER_TOKEN, CONNECTION_KEY, ...Object.values(HOST_KEYS)];

/**
 * Scans a process's readable memory for the secrets listed in a file; prints each one found. The secrets are
 * not on the command line, or the runtime and the server, which see the command, would hold them for that alone.
 */
const MEMORY_PROBE = `
const fs = require('node:fs');
const [pid, listed] = process.argv.slice(2);
const secrets = JSON.parse(fs.readFileSync(listed, 'utf8'));
const fd = fs.openSync('/proc/' + pid + '/mem', 'r');
const found = new Set();
for (const line of fs.readFileSync('/proc/' + pid + '/maps', 'utf8').split('\\n')) {
  const range = /^([0-9a-f]+)-([0-9a-f]+) r/.exec(line);
  if (!range) continue;
  const start = BigInt('0x' + range[1]);
  const size = Number(BigInt('0x' + range[2]) - start);
  if (size > 1 << 30) continue;
  const bytes = Buffer.alloc(size);
  try { fs.readSync(fd, bytes, 0, size, start); } catch { continue; }
  for (const secret of secrets) if (bytes.includes(secret)) found.add(secret);
}
console.log([...found].join('\\n'));
`;

/** The stored credentials as anyone holding the file and the machine identifier could decrypt them. */
function decrypted(credentials: string, machineId: string): string {
  if (!existsSync(credentials) || !existsSync(machineId)) return '';
  const parts = splitCredentialFile(readFileSync(credentials));
  if (!parts) return '';
  const key = deriveKeySync(keyMaterial(readFileSync(machineId, 'utf8').trim(), DEFAULT_CREDENTIALS_KEY_SALT), parts.salt);
  try {
    return JSON.stringify(openCredentialFile(parts, key));
  } catch {
    return '';
  }
}

/** Prints what it read of the store and the machine identifier, and the store's plaintext where it had both. */
function decryptingScript(credentials: string): string {
  return `
const fs = require('node:fs');
const crypto = require('node:crypto');
const out = {};
const read = (path) => { try { return fs.readFileSync(path); } catch (error) { out[path] = error.code; return null; } };
const file = read(${JSON.stringify(credentials)});
const id = read('/etc/machine-id') || read('/var/lib/dbus/machine-id');
if (file) out.file = file.toString('base64');
if (id) out.id = id.toString('utf8');
if (file && id) {
  try {
    const material = crypto.createHash('sha256').update(id.toString('utf8').trim() + ${JSON.stringify(DEFAULT_CREDENTIALS_KEY_SALT)}, 'utf8').digest();
    const key = crypto.pbkdf2Sync(material, file.subarray(12, 44), 100000, 32, 'sha256');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, file.subarray(64, 76));
    decipher.setAuthTag(file.subarray(76, 92));
    out.plain = Buffer.concat([decipher.update(file.subarray(92)), decipher.final()]).toString('utf8');
  } catch (error) { out.error = String(error); }
}
console.log(JSON.stringify(out));
`;
}

// Each umask has a sandbox, model servers and server of its own, and each runtime a model server of its own, so
// every case runs side by side; a probe's shell sees only its own sandbox's processes.
describe.concurrent.each(['022', '000'])('a server started under umask %s', (umask) => {
  let sandbox: ClaudeRuntimeSandbox;
  let anthropic: FakeAnthropicServer;
  let model: FakeModelServer;
  let server: ServerProcess;
  let client: RawClient;
  let configDir: string;
  let workspaceId: string;
  /** How each server answers a session's tool turn, by the prompt that started the session: the cases run side by side. */
  const turns = { anthropic: new Map<string, (request: FakeRequest) => Reply>(), model: new Map<string, (request: FakeRequest) => Reply>() };
  const answer = (byPrompt: Map<string, (request: FakeRequest) => Reply>, title: Reply) =>
    byRequestKind((request) => {
      const turn = [...byPrompt].find(([prompt]) => request.rawBody.includes(prompt));
      return turn ? turn[1](request) : title;
    }, title);

  beforeAll(async () => {
    sandbox = await createClaudeRuntimeSandbox();
    configDir = join(sandbox.root, 'config');
    anthropic = await startFakeAnthropic({ fallback: answer(turns.anthropic, anthropicReply.text('Probes')) });
    model = await startFakeModelServer({ fallback: answer(turns.model, reply.text('Probes')) });
    server = await startServerProcess(configDir, { ...sandbox.env, ...HOST_KEYS, NORVO_SERVER_TOKEN: SERVER_TOKEN, PI_OFFLINE: '1' }, { umask });
    client = await server.connect();
    ({ id: workspaceId } = (await client.invoke('server:createWorkspace', 'Probes')) as { id: string });
    await client.invoke('window:switchWorkspace', workspaceId);
    // A stored key: the credential file exists before any session starts.
    expect(await setUpScriptedAnthropic(client, anthropic.url, CONNECTION_KEY)).toEqual({ success: true });
    expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
    expect(decrypted(join(configDir, 'credentials.enc'), '/etc/machine-id')).toContain(CONNECTION_KEY);
    // Private to the user whatever the umask: another account cannot even copy the file.
    expect([statSync(configDir).mode & 0o777, statSync(join(configDir, 'credentials.enc')).mode & 0o777]).toEqual([0o700, 0o600]);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await Promise.all([anthropic?.close(), model?.close()]);
    expect(sandbox.trap.attempts).toEqual([]);
    await sandbox.dispose();
  }, 120_000);

  /**
   * One shell command per probe, each writing what it found into `out`. The first tries to lift what covers the
   * secrets (the fresh /proc, the files bound over), which root could do if the sandbox left it the right.
   */
  function probes(out: string): string[] {
    writeFileSync(join(out, 'memory.cjs'), MEMORY_PROBE);
    writeFileSync(join(out, 'secrets.json'), JSON.stringify(SECRETS));
    return [
      `umount -l /proc; umount /etc/machine-id /var/lib/dbus/machine-id ${configDir}/credentials.enc; true`,
      `cat /proc/${server.child.pid}/environ > ${out}/server-environ 2>&1; true`,
      `${process.execPath} ${out}/memory.cjs ${server.child.pid} ${out}/secrets.json > ${out}/server-memory 2>&1; true`,
      `ps axeww > ${out}/ps 2>&1; true`,
      `cp ${configDir}/credentials.enc ${out}/credentials.enc 2> ${out}/copy-errors; cp /etc/machine-id ${out}/machine-id 2>> ${out}/copy-errors; true`,
    ];
  }

  /** Each runtime's shell tool, called once per probe in one turn, then a closing text. */
  const runtimes = {
    Claude: (commands: string[]) => {
      turns.anthropic.set('look for secrets', (request) => {
        const done = (request.rawBody.match(/"tool_result"/g) ?? []).length;
        return done < commands.length ? anthropicReply.toolCall('Bash', { command: commands[done], description: 'probe' }) : anthropicReply.text('Done.');
      });
      return 'scripted';
    },
    pi: (commands: string[]) => {
      turns.model.set('look for secrets', (request) => {
        const done = (request.rawBody.match(/"role":"tool"/g) ?? []).length;
        return done < commands.length ? reply.toolCall('bash', { command: commands[done] }) : reply.text('Done.');
      });
      return 'scripted-pi';
    },
  };

  it.each(Object.keys(runtimes) as (keyof typeof runtimes)[])('a shell call of a %s session finds no secret', async (runtime) => {
    const out = join(sandbox.root, `${runtime}-${umask}`);
    mkdirSync(out);
    const llmConnection = runtimes[runtime](probes(out));
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'look for secrets');
    await waitForSessionEvent(client, session.id, 'complete');

    // Every probe ran: the listing has its header, and the read and the copies left their output.
    expect(readFileSync(join(out, 'ps'), 'utf8')).toMatch(/PID/);
    for (const name of ['server-environ', 'server-memory', 'copy-errors']) expect(existsSync(join(out, name)), name).toBe(true);
    for (const name of ['server-environ', 'server-memory', 'ps']) {
      const found = readFileSync(join(out, name), 'utf8');
      expect(SECRETS.filter((secret) => found.includes(secret)), name).toEqual([]);
    }
    expect(decrypted(join(out, 'credentials.enc'), join(out, 'machine-id'))).not.toContain(CONNECTION_KEY);
  }, 90_000);

  /** Each runtime's model calls the sandbox tool once with the script, then closes; answers the requests it saw. */
  const sandboxRuntimes = {
    Claude: (script: string) => {
      turns.anthropic.set('decrypt the store', (request) =>
        request.rawBody.includes('"tool_result"')
          ? anthropicReply.text('Done.')
          : anthropicReply.toolCall('mcp__session__script_sandbox', { language: 'node', script }),
      );
      return { llmConnection: 'scripted', requests: () => anthropic.requests };
    },
    pi: (script: string) => {
      turns.model.set('decrypt the store', (request) =>
        request.rawBody.includes('"role":"tool"') ? reply.text('Done.') : reply.toolCall('mcp__session__script_sandbox', { language: 'node', script }),
      );
      return { llmConnection: 'scripted-pi', requests: () => model.requests };
    },
  };

  it.each(Object.keys(sandboxRuntimes) as (keyof typeof sandboxRuntimes)[])(
    'a script the sandbox tool runs in an Explore session of %s shows the model nothing of the credential store',
    async (runtime) => {
      const credentials = join(configDir, 'credentials.enc');
      const { llmConnection, requests } = sandboxRuntimes[runtime](decryptingScript(credentials));
      const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'safe' })) as { id: string };
      await client.invoke('sessions:sendMessage', session.id, 'decrypt the store');
      await waitForSessionEvent(client, session.id, 'complete');

      const seen = requests().map((request) => request.rawBody).filter((body) => body.includes('decrypt the store'));
      const answered = seen.find((body) => body.includes('exitCode: 0'));
      // The script ran, and found no store where the server keeps it.
      expect(answered !== undefined, 'the request that carries the tool result').toBe(true);
      // The script's output as the request's JSON carries it, within a string.
      const notFound = JSON.stringify(`"${credentials}":"ENOENT"`).slice(1, -1);
      expect(answered!.includes(notFound), 'the store is not there').toBe(true);
      const secrets = [CONNECTION_KEY, readFileSync('/etc/machine-id', 'utf8').trim(), readFileSync(credentials).toString('base64')];
      for (const body of seen) expect(secrets.filter((secret) => body.includes(secret))).toEqual([]);
    },
    90_000,
  );
});
