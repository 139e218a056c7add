// A WhatsApp worker for tests, run as a real child process: it reports to the test's control socket (its path in
// NORVO_FAKE_WHATSAPP_CONTROL) every command it receives, writes to its output whatever event the test sends,
// answers sends by itself unless told to hold them, and keeps a link file in the auth folder once connected.

import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { encodeMessage, lineReader, type WorkerEvent } from '../adapters/whatsapp/protocol';

let authStateDir: string | undefined;
let holdSends = false;
let ignoreShutdown = false;
const control = connect(process.env.NORVO_FAKE_WHATSAPP_CONTROL ?? '');
const report = (message: object) => control.write(encodeMessage(message));
const emit = (event: object) => process.stdout.write(encodeMessage(event));

control.on('connect', () => report({ type: 'hello', pid: process.pid }));
control.on('error', () => process.exit(3));
control.on(
  'data',
  lineReader((message) => {
    if (message.type === 'fake_hold_sends') holdSends = message.hold === true;
    else if (message.type === 'fake_ignore_shutdown') ignoreShutdown = true;
    else if (message.type === 'fake_emit') {
      const event = message.event as WorkerEvent;
      if (event.type === 'connected' && authStateDir) {
        mkdirSync(authStateDir, { recursive: true });
        writeFileSync(join(authStateDir, 'creds.json'), '{}');
      }
      emit(event);
    }
    report({ type: 'ack' });
  }),
);

process.stdin.on(
  'data',
  lineReader((command) => {
    report({ type: 'command', command });
    if (command.type === 'start') authStateDir = String(command.authStateDir);
    if ((command.type === 'send_text' || command.type === 'send_file') && !holdSends) emit({ type: 'send_result', id: command.id, ok: true, messageId: `wa-${String(command.id)}` });
    if (command.type === 'shutdown' && !ignoreShutdown) process.exit(0);
  }),
);
