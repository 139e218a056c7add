// The sessions the sidebar's sections count, a step behind the list: a list replaced (a workspace switch, its first
// rows, then its thousands) draws its rows first, and the counts follow in a render of their own that gives way.
// The sections are not drawn at all in the render that changes the list: read as an atom, each would render there
// (with the list it had) and once more for the counts.
import { useStore } from 'jotai';
import { startTransition, useEffect, useRef, useState } from 'react';
import { sessionMetaMapAtom } from '../../atoms/sessions';

export function useSessionCountsSource() {
  const store = useStore();
  const [meta, setMeta] = useState(() => store.get(sessionMetaMapAtom));
  const drawn = useRef(meta);
  drawn.current = meta;
  useEffect(() => {
    const follow = () => startTransition(() => setMeta(store.get(sessionMetaMapAtom)));
    // A change between the first render and this subscription is taken in as well.
    if (store.get(sessionMetaMapAtom) !== drawn.current) follow();
    return store.sub(sessionMetaMapAtom, follow);
  }, [store]);
  return meta;
}
