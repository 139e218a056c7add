// What the API key form hands its host when the user saves a model connection: the onboarding hook and the
// settings pages build the connection from it.
import type { ModelSelectionMode } from '@devev-ozidu/shared/records/model-ids';

/** The protocol a custom endpoint speaks. */
export type CustomEndpointApi = 'openai-completions' | 'anthropic-messages';

export interface ApiKeySubmitData {
  apiKey: string;
  baseUrl?: string;
  connectionDefaultModel?: string;
  models?: string[];
  piAuthProvider?: string;
  modelSelectionMode?: ModelSelectionMode;
  customEndpoint?: { api: CustomEndpointApi };
  iamCredentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
  awsRegion?: string;
  bedrockAuthMethod?: 'iam_credentials' | 'environment';
}
