export * from './title-prompts';
export * from './plugin-name';
