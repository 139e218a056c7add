// Keyed atoms whose entries can be discarded: the first use of a key makes its atom, `remove` forgets it, and a
// later use makes a fresh one that reads the default again. Kept here rather than taken from jotai's utilities,
// whose family helper is on its way out and warns on every page that loads it.

import type { Atom } from 'jotai';

export interface AtomFamily<Param, A extends Atom<unknown>> {
  (param: Param): A;
  remove(param: Param): void;
  has(param: Param): boolean;
  /** The keys whose atoms are held now. */
  keys(): Param[];
}

export function atomFamily<Param, A extends Atom<unknown>>(create: (param: Param) => A): AtomFamily<Param, A> {
  const atoms = new Map<Param, A>();
  const family = ((param: Param) => {
    let entry = atoms.get(param);
    if (!entry) {
      entry = create(param);
      atoms.set(param, entry);
    }
    return entry;
  }) as AtomFamily<Param, A>;
  family.remove = (param) => void atoms.delete(param);
  family.has = (param) => atoms.has(param);
  family.keys = () => [...atoms.keys()];
  return family;
}
