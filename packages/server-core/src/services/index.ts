// Services the server offers its handlers: session search, images, privileged actions and model list refresh.
export * from './search';
export * from './ripgrep-path';
export * from './images';
export * from './image-processor';
export * from './heic';
export * from './sharp-loader';
export * from './privileged-broker';
export * from './model-refresh';
export * from './service-types';
