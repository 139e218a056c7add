// The keyboard module: focus zones and roving focus.

export { useFocusZone, type UseFocusZoneOptions } from './use-focus-zone';
export { useRovingTabIndex, type RovingOrientation, type UseRovingTabIndexOptions } from './use-roving-tab-index';
