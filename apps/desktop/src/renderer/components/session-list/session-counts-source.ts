// The sessions the sidebar's sections count, a step behind the list: a list replaced (a workspace switch, its first
// rows, then its thousands) draws its rows first, and the counts follow in a render of their own that gives way.
import { useAtomValue } from 'jotai';
import { useDeferredValue } from 'react';
import { sessionMetaMapAtom } from '../../atoms/sessions';

export const useSessionCountsSource = () => useDeferredValue(useAtomValue(sessionMetaMapAtom));
