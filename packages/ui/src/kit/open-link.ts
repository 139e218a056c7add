// Opening an address outside the window from a menu or a button, where the user waits to see something happen: a
// failure (no browser on the machine, a refused scheme) is told in a toast that names the address, so it can be
// opened by hand, and the reason, instead of only reaching the console.
import { toast } from './toaster.tsx';

/** Opens `url` and tells a failure in a toast titled `failedTitle`; never rejects. */
export function openLinkOrTell(openUrl: (url: string) => Promise<unknown>, url: string, failedTitle: string, context = 'openUrl'): Promise<void> {
  return openUrl(url).then(
    () => undefined,
    (error: unknown) => {
      console.warn(`[${context}] could not open ${url}:`, error);
      // The transport's code in front of the opener's words ("HANDLER_ERROR: …") says nothing to the person reading.
      const reason = (error instanceof Error ? error.message : String(error)).replace(/^[A-Z][A-Z_]+: /, '');
      // The address first: the toast shows two lines, and the address is what the person can still use.
      toast.error(failedTitle, { description: `${url}\n${reason}` });
    },
  );
}
