// What both the main process and pages use.
export * from './channel-map';
export * from './zoom-levels';
