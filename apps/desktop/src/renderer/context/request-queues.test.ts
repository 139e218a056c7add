import { describe, expect, it } from 'vitest';
import { answerRequest, clearSession, enqueueRequest, removeRequest, type RequestQueues } from './request-queues';

type Request = { requestId: string };

describe('request queues', () => {
  it('an answered request leaves by its id, not as the first of the queue', async () => {
    let queues: RequestQueues<Request> = new Map();
    queues = enqueueRequest(queues, 's1', { requestId: 'a' });
    queues = enqueueRequest(queues, 's1', { requestId: 'b' });
    // The card answered "b" (say "a" was answered in another window) while "c" arrived during the call.
    await answerRequest(
      async () => {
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
    await expect(answerRequest(async () => Promise.reject(new Error('gone')), (change) => (queues = change(queues)), 's1', 'a')).rejects.toThrow('gone');
    expect(queues.get('s1')?.map((request) => request.requestId)).toEqual(['b']);
  });

  it('the last answer and a completed turn remove the session entry', () => {
    const one = enqueueRequest(new Map(), 's1', { requestId: 'a' });
    expect(removeRequest(one, 's1', 'a').has('s1')).toBe(false);
    expect(clearSession(enqueueRequest(one, 's1', { requestId: 'b' }), 's1').size).toBe(0);
    expect(removeRequest(one, 's1', 'unknown')).toBe(one);
  });
});
