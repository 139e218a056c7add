// The bare side of a list's send: a WebSocket server in a process of its own, like the application's server,
// that answers each message with the bytes of the file named on its command line as one text message, doing
// nothing else. Prints its port on stdout once it listens; ends when stdin closes.
import { readFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';

const bytes = readFileSync(process.argv[2] as string);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: bytes.length + 1024 });
server.on('connection', (ws) => {
  ws.on('message', () => ws.send(bytes, { binary: false }));
});
server.on('listening', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
process.stdin.resume();
process.stdin.on('end', () => server.close(() => process.exit(0)));
