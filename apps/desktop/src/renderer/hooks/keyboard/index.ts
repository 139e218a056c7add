// The keyboard module: focus zones and roving focus. The roving focus is the UI kit's, which its entity lists
// stand on too.

export { useFocusZone, type UseFocusZoneOptions } from './use-focus-zone';
export { useRovingTabIndex, type RovingOrientation, type UseRovingTabIndexOptions } from '@devev-ozidu/ui';
