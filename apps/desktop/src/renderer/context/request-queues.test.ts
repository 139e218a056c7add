/*
 * Exercises the queue functions as changes that return a map, with the tests carrying the latest
 * one in a local variable. Where an answer is sent, the update callback applies the change to that
 * variable, as a state setter would. The checks compare request ids in order and whether the
 * session still has an entry.
 */
import { describe, expect, it } from 'vitest';
import { answerRequest, clearSession, enqueueRequest, removeRequest, restoreRequests, type RequestQueues } from './request-queues';

type Request = { requestId: string };

describe('request queues', () => {
  it('an answered request leaves by its id, not as the first of the queue', async () => {
    let queues: RequestQueues<Request> = new Map();
    queues = enqueueRequest(queues, 's1', { requestId: 'a' });
    queues = enqueueRequest(queues, 's1', { requestId: 'b' });
    // The card answered "b" (say "a" was answered in another window) while "c" arrived during the call.
    await answerRequest(
      async () => {
        // The change is applied to the queues as they stand after the send, so [a, b, c] loses b
        // and keeps c; the `false` returned does not stop the removal.
        queues = enqueueRequest(queues, 's1', { requestId: 'c' });
        return false;
      },
      (change) => (queues = change(queues)),
      's1',
      'b',
    );
    expect(queues.get('s1')?.map((request) => request.requestId)).toEqual(['a', 'c']);
  });

  it('a failed answer still leaves the queue, and the failure reaches the caller', async () => {
    let queues: RequestQueues<Request> = enqueueRequest(enqueueRequest(new Map(), 's1', { requestId: 'a' }), 's1', { requestId: 'b' });
    // The removal runs before the rejection reaches the caller, so a is already gone when the
    // check below reads the queue.
    await expect(answerRequest(async () => Promise.reject(new Error('gone')), (change) => (queues = change(queues)), 's1', 'a')).rejects.toThrow('gone');
    expect(queues.get('s1')?.map((request) => request.requestId)).toEqual(['b']);
  });

  // Columns after the title: queued now, known when the list was asked for, listed by the server,
  // expected. In the third row c is neither known nor listed, so it follows a.
  it.each([
    ['a reload takes the listed requests in their order', [], [], ['a', 'b'], ['a', 'b']],
    ['a request settled elsewhere while the window was away leaves', ['x', 'a'], ['x', 'a'], ['a'], ['a']],
    ['a request that arrived while the list was asked for stays after it', ['c'], [], ['a'], ['a', 'c']],
    ['nothing listed and nothing new drops the entry', ['x'], ['x'], [], []],
  ])('%s', (_case, queued: string[], known: string[], listed: string[], expected: string[]) => {
    const queues: RequestQueues<Request> = queued.length > 0 ? new Map([['s1', queued.map((requestId) => ({ requestId }))]]) : new Map();
    const next = restoreRequests(queues, 's1', listed.map((requestId) => ({ requestId })), new Set(known));
    expect(next.get('s1')?.map((request) => request.requestId) ?? []).toEqual(expected);
    // Tells a missing entry from an empty list, which the fallback in the check above would hide.
    expect(next.has('s1')).toBe(expected.length > 0);
  });

  it('the last answer and a completed turn remove the session entry', () => {
    const one = enqueueRequest(new Map(), 's1', { requestId: 'a' });
    expect(removeRequest(one, 's1', 'a').has('s1')).toBe(false);
    expect(clearSession(enqueueRequest(one, 's1', { requestId: 'b' }), 's1').size).toBe(0);
    // An unknown id gives back the very same map, not an equal copy.
    expect(removeRequest(one, 's1', 'unknown')).toBe(one);
  });
});
