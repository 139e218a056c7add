// What the API key form hands its host when the user saves a model connection: the onboarding hook and the
// settings pages build the connection from it.
import type { BedrockAuthMethod, CustomEndpointApi, ModelSelectionMode } from '@devev-ozidu/shared/records/model-ids';

export type { CustomEndpointApi };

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
  bedrockAuthMethod?: BedrockAuthMethod;
}
