// The features that give a screen of a state outside the ready one (the first start's set-up, the sign-in again,
// the workspace picker). The root page shows those screens from these alone, so they show without the rest of the
// window's features, which come with the ready window. The set-up and the sign-in again come with the root page, as
// a first start opens on the set-up; the workspace picker's feature is fetched when the picker is to show. Each of
// them is in `windowFeatures` too.

import type { FeatureRegistration } from './contexts/features';
import { onboardingFeature } from './components/onboarding/onboarding-feature';

export const screenFeatures: readonly FeatureRegistration[] = [onboardingFeature];

/** The features whose screens are fetched when one of their states comes, after `screenFeatures` in their order. */
export const loadLaterScreenFeatures = (): Promise<readonly FeatureRegistration[]> => import('./components/workspace/workspace-feature').then(({ workspaceFeature }) => [workspaceFeature]);
