// Whether the decision layer, and one of its features, is on: in the settings the caller holds, else in the
// ones stored now, read at each call so a change of the settings takes effect without a restart.
import { getDecisionLayerSettings } from '../config/storage';
import type { DecisionLayerFeature, DecisionLayerSettings } from '../records/decision-settings';

export function isDecisionLayerActive(settings: Pick<DecisionLayerSettings, 'enabled'> = getDecisionLayerSettings()): boolean {
  return settings.enabled === true;
}

export function isDecisionFeatureActive(feature: DecisionLayerFeature, settings: Pick<DecisionLayerSettings, 'enabled' | 'features'> = getDecisionLayerSettings()): boolean {
  return isDecisionLayerActive(settings) && settings.features[feature] === true;
}
