// @ts-check
// Entry of `npm start`: the desktop application where a display and Chromium exist, else the headless server,
// started exactly as before (see start-mode.mjs for the choice).
import { startMode } from './start-mode.mjs';

if (startMode() === 'headless') {
  await import('../../../../packages/server-core/src/bootstrap/start.mjs');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('./start.ts', import.meta.url).href);
}
