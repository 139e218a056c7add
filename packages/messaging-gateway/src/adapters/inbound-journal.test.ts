// A stop of an adapter and the journal writes of the deliveries it leaves running.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';
import { deliverEntry, HandlerGate, InboundJournal } from './inbound-journal';

const stored = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { pending: Array<{ key: string }>; done: string[] };

describe('a gate drained while a delivery runs', () => {
  it('returns only once the delivery has stored its entry, which is on disk as done by then', async () => {
    const path = join(tempFolder('inbound-journal-'), 'inbound', 'bot.json');
    const journal = InboundJournal.open(path);
    const gate = new HandlerGate(60_000);
    gate.open();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const [entry] = journal.record([{ key: 'u1', payload: {} }]);
    let running!: () => void;
    const started = new Promise<void>((resolve) => (running = resolve));
    void deliverEntry(journal, gate, entry!, async (receipt) => {
      running();
      await held;
      order.push('stored');
      receipt.stored();
      // The turn goes on long after the message is stored; the stop does not wait for it.
      await new Promise(() => {});
    });
    await started;
    const drained = gate.drain().then(() => order.push('drained'));
    release();
    await drained;
    expect(order).toEqual(['stored', 'drained']);
    expect(stored(path)).toEqual({ version: 1, pending: [], done: ['u1'] });
  });
});
