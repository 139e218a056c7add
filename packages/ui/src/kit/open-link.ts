// Opening an address outside the window from a menu or a button, where the user waits to see something happen: a
// failure (no browser on the machine, a refused scheme) is told in a toast that names the address, so it can be
// copied and opened by hand, instead of only reaching the console.
import { toast } from './toaster.tsx';

/** Opens `url` and tells a failure in a toast titled `failedTitle`; never rejects. */
export function openLinkOrTell(openUrl: (url: string) => Promise<unknown>, url: string, failedTitle: string, context = 'openUrl'): Promise<void> {
  return openUrl(url).then(
    () => undefined,
    (error: unknown) => {
      console.warn(`[${context}] could not open ${url}:`, error);
      const reason = error instanceof Error ? error.message : String(error);
      toast.error(failedTitle, { description: `${reason}\n${url}` });
    },
  );
}
