// Whether the application runs in debug mode, asked once when a menu mounts; false until the answer comes.

import { useEffect, useState } from 'react';
import { usePageApi } from '../../hooks/page-api';

export function useDebugMode(): boolean {
  const api = usePageApi();
  const [debug, setDebug] = useState(false);
  useEffect(() => {
    let current = true;
    (api.isDebugMode as (() => Promise<boolean>) | undefined)?.().then(
      (answer) => current && setDebug(answer === true),
      () => undefined,
    );
    return () => {
      current = false;
    };
    // Asked once for the life of the menu.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return debug;
}
