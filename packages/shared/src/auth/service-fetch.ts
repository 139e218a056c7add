// A sign-in service that cannot be reached at all (refused, no route, no name) fails in the runtime's bare
// "fetch failed"; the sign-ins answer a text a user can act on instead, keeping the runtime's error as cause.

/** A fetch whose network failure throws `unreachable`; an abort by the caller's signal is thrown as it came. */
export async function fetchSignInService(address: string, init: RequestInit, unreachable: string): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new Error(unreachable, { cause: error });
  }
}
