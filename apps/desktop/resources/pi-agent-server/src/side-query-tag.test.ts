/*
 * Checks which model requests carry the side query's name. Each case wraps a fake inner stream
 * function that records the options it receives, then compares the recorded headers with what the
 * model's address calls for.
 */
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { describe, expect, it } from 'vitest';
import { RUNTIME_TAG_HEADER } from '@devev-ozidu/shared/agent/backend/upstream-failures';
import { taggedForProxy } from './side-query-tag';

type Options = Parameters<StreamFn>[2];

describe("a side query's model requests behind the parent's proxy", () => {
  it.each([
    { name: 'the proxy itself', baseUrl: 'http://127.0.0.1:41233', tag: 'mini-3' },
    { name: "the proxy's stand-in for a catalogue address", baseUrl: 'http://127.0.0.1:41233/r/1', tag: 'mini-3' },
    { name: "another provider's own address", baseUrl: 'https://api.example.com/v1', tag: undefined },
    { name: 'another port of the same host', baseUrl: 'http://127.0.0.1:9/v1', tag: undefined },
    { name: 'a model without an address', baseUrl: '', tag: undefined },
  ])('to $name carry the tag only where the proxy takes it off', ({ baseUrl, tag }) => {
    const seen: Options[] = [];
    const inner = ((_model: unknown, _context: unknown, options: Options) => void seen.push(options)) as unknown as StreamFn;
    const stream = taggedForProxy('mini-3', 'http://127.0.0.1:41233', inner);
    void stream({ baseUrl } as never, {} as never, { headers: { 'x-own': 'kept' } });
    // The whole origin decides, so the path /r/1 still matches while port 9 does not, and an empty
    // address has no origin at all. The caller's own header must survive either way.
    expect(seen[0]?.headers).toEqual({ 'x-own': 'kept', ...(tag ? { [RUNTIME_TAG_HEADER]: tag } : {}) });
  });
});
