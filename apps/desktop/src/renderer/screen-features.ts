// The features that give a screen of a state outside the ready one (the first start's set-up, the sign-in again,
// the workspace picker). The root page shows those screens from this list alone, so they show without the rest of
// the window's features, which come with the ready window. Each of them is in `windowFeatures` too.

import type { FeatureRegistration } from './contexts/features';
import { onboardingFeature } from './components/onboarding/onboarding-feature';
import { workspaceFeature } from './components/workspace/workspace-feature';

export const screenFeatures: readonly FeatureRegistration[] = [onboardingFeature, workspaceFeature];
