// GitHub Copilot device login, Copilot token renewal and model enablement.
export * from './copilot-device';
