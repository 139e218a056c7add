// One row of the bad-input table: the channel, its arguments, and the answer expected (a HANDLER_ERROR whose
// message matches the pattern, a null result, or a result holding the given fields).

export type BadInputCase = [channel: string, args: () => unknown[], expected: RegExp | Record<string, unknown> | null];

/** What the rows may name: the workspace the test made (it has a project "p"). */
export interface BadInputContext {
  ws: string;
}
