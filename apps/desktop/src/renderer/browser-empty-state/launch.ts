// How a starter prompt on a pane's empty-state page reaches the main process: through the page API's launch
// operation when the page has one, else as a launch marker in the page's own address fragment, which the main
// process notices as an in-page navigation. Both carry the same token, so a choice launches once.

export interface EmptyStateLaunchApi {
  emptyStateLaunch?: (request: { route: string; token: string }) => Promise<unknown>;
}

/** The route that opens a new session in the main window with the prompt already sent. */
export function newSessionRoute(prompt: string): string {
  return `action/new-session?${new URLSearchParams({ input: prompt, send: 'true' }).toString()}`;
}

/** The address fragment (without "#") that carries a launch when the page API cannot. */
export function launchFragment(route: string, token: string): string {
  return `launch=${new URLSearchParams({ route, ts: token }).toString()}`;
}

export async function launchPrompt(prompt: string, api: EmptyStateLaunchApi | undefined, location: { hash: string }, now: () => number = Date.now): Promise<void> {
  const route = newSessionRoute(prompt);
  const token = String(now());
  if (api?.emptyStateLaunch) {
    try {
      await api.emptyStateLaunch({ route, token });
      return;
    } catch {
      // The fragment below still carries the choice.
    }
  }
  location.hash = launchFragment(route, token);
}
