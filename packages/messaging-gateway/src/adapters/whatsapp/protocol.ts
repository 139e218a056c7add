// The WhatsApp worker's line protocol: one JSON object per line over the worker's standard streams, commands
// in, events out. The adapter and both workers (the shipped one and the test fake) share these helpers.

export type WorkerCommand =
  | { type: 'start'; authStateDir: string; pairingMode: 'qr' | 'code'; selfChatMode: boolean; responsePrefix?: string }
  | { id: string; type: 'send_text'; channelId: string; text: string }
  | { id: string; type: 'send_file'; channelId: string; dataBase64: string; filename: string; caption?: string }
  | { type: 'submit_pairing_phone'; phoneNumber: string }
  | { type: 'ack_incoming'; messageId: string }
  | { type: 'shutdown' };

export type WorkerEvent = { type: string } & Record<string, unknown>;

/** One line of the protocol: the object's JSON, absent values left out, and a line feed. */
export function encodeMessage(message: object): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Splits received output into the objects of its complete lines; what follows the last line feed stays for the
 * next chunk. Blank lines, lines that are not JSON and JSON values that are not objects are skipped.
 */
export function parseFrames(buffer: string, chunk: string): { events: WorkerEvent[]; rest: string } {
  const text = buffer + chunk;
  const lines = text.split('\n');
  const rest = lines.pop() ?? '';
  const events: WorkerEvent[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      const value: unknown = JSON.parse(trimmed);
      if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string') events.push(value as WorkerEvent);
    } catch {
      // Not a protocol line.
    }
  }
  return { events, rest };
}

/** Reads a stream of lines, handing each parsed object on in order. */
export function lineReader(onMessage: (message: WorkerEvent) => void): (chunk: Buffer | string) => void {
  let buffer = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk) => {
    const { events, rest } = parseFrames(buffer, typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    buffer = rest;
    for (const event of events) onMessage(event);
  };
}
