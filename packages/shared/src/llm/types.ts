// The model provider records: plain records with no file or process work, for the contract and pages; the model catalogue uses them.

export interface ProviderMetadata {
  name: string;
  statusPageUrl?: string;
  dashboardUrl?: string;
}
