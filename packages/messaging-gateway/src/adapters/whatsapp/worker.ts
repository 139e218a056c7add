// The WhatsApp linked-device worker shipped with the application. No WhatsApp client library can be installed
// with it, so it speaks the worker protocol and answers every start with "unavailable"; a worker with a client
// takes its place behind the same protocol.

import { encodeMessage, lineReader, type WorkerEvent } from './protocol';

const UNAVAILABLE_MESSAGE = 'WhatsApp linking is not available in this build of the application.';

function emit(event: WorkerEvent): void {
  process.stdout.write(encodeMessage(event));
}

emit({ type: 'ready', buildId: 'builtin', gitSha: 'unknown', clientLibrary: 'none' });

process.stdin.on(
  'data',
  lineReader((command) => {
    switch (command.type) {
      case 'start':
        emit({ type: 'unavailable', reason: 'no_client_library', message: UNAVAILABLE_MESSAGE });
        return;
      case 'send_text':
      case 'send_file':
        emit({ type: 'send_result', id: String(command.id), ok: false, error: 'WhatsApp is not connected' });
        return;
      case 'submit_pairing_phone':
        emit({ type: 'error', message: UNAVAILABLE_MESSAGE });
        return;
      case 'shutdown':
        process.exit(0);
    }
  }),
);
process.stdin.on('end', () => process.exit(0));
