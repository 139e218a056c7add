/*
 * Drives readSpecNodes through a fake page API and checks that each asked slug gets an entry,
 * whether the batch read answers, is unknown to the server or fails in another way. The fake
 * records the slugs of both kinds of read, so the tests can tell which path was taken as well as
 * what came back.
 */
import { describe, expect, it } from 'vitest';
import { TASK_NODES_READ_MAX } from '@devev-ozidu/shared/records/channels/tasks';
import { readSpecNodes, type SpecNodesApi } from './definition-nodes';

/** A page API whose batch read answers `answer` (or fails with `failure`) and whose whole-definition read knows `specs`. */
function fakeApi(options: { answer?: (slugs: string[]) => Record<string, unknown>; failure?: unknown; specs?: Record<string, unknown> }) {
  const batches: string[][] = [];
  const singles: string[] = [];
  const api = {
    getTaskNodes: async (_workspaceId: string, slugs: string[]) => {
      batches.push(slugs);
      // Compared with undefined, so a plain refusal object can be thrown as well as an Error; the
      // slices are recorded before the failure.
      if (options.failure !== undefined) throw options.failure;
      return options.answer!(slugs);
    },
    getTask: async (_workspaceId: string, slug: string) => {
      singles.push(slug);
      // Rejects for an unknown slug, which the fallback turns into an empty list for that slug
      // alone.
      if (!(slug in (options.specs ?? {}))) throw new Error(`Task "${slug}" could not be read`);
      return { slug, spec: options.specs![slug] };
    },
  } as unknown as SpecNodesApi;
  return { api, batches, singles };
}

describe("the board's task definition nodes", () => {
  it('reads every definition in one request per slice and lists none for a slug the answer leaves out', async () => {
    // One slug over the limit makes two slices: a full one and one holding only the last slug.
    const slugs = Array.from({ length: TASK_NODES_READ_MAX + 1 }, (_, index) => `t${index}`);
    const { api, batches, singles } = fakeApi({ answer: (asked) => Object.fromEntries(asked.filter((slug) => slug !== 't5').map((slug) => [slug, [{ id: 'n', title: slug }]])) });
    const nodes = await readSpecNodes(api, 'ws', slugs);
    expect(batches.map((batch) => batch.length)).toEqual([TASK_NODES_READ_MAX, 1]);
    expect(singles).toEqual([]);
    expect(nodes.get('t0')).toEqual([{ id: 'n', title: 't0' }]);
    expect(nodes.get(`t${TASK_NODES_READ_MAX}`)).toEqual([{ id: 'n', title: `t${TASK_NODES_READ_MAX}` }]);
    expect(nodes.get('t5')).toEqual([]);
    // The result is built from the asked slugs, not from the answer, so t5 still counts.
    expect(nodes.size).toBe(slugs.length);
  });

  it.each([
    ['an error with its message', new Error('No handler for: tasks:getNodes')],
    ['a refusal with its code', { code: 'CHANNEL_NOT_FOUND', message: 'not here' }],
  ])("falls back to each whole definition on a server without the request (%s), the same nodes as the server's summaries", async (_case, failure) => {
    // The plan node names no model and takes the default, shared; the build node has no title and
    // shows its id.
    const specs = { ship: { defaults: { model: 'shared' }, nodes: [{ id: 'plan', title: 'Plan' }, { id: 'build', model: 'own' }] } };
    const { api, singles } = fakeApi({ failure, specs });
    const nodes = await readSpecNodes(api, 'ws', ['ship', 'gone']);
    expect(singles).toEqual(['ship', 'gone']);
    expect(Object.fromEntries(nodes)).toEqual({
      ship: [
        { id: 'plan', title: 'Plan', model: 'shared' },
        { id: 'build', title: 'build', model: 'own' },
      ],
      gone: [],
    });
  });

  it('lists no nodes after any other failure, without asking for each definition', async () => {
    // This message does not read as a missing channel, so the fallback is not tried and getTask is
    // never called.
    const { api, singles } = fakeApi({ failure: new Error('Workspace ws not found') });
    expect(Object.fromEntries(await readSpecNodes(api, 'ws', ['ship']))).toEqual({ ship: [] });
    expect(singles).toEqual([]);
  });
});
