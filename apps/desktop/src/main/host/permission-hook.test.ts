/*
 * Table tests for the hook's two pure functions, one reading a binding payload and one deriving a
 * worker's origin, so plain strings suffice and no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { parseHookCall, workerOrigin } from './permission-hook';

describe('the permission hook', () => {
  // In the media row the repeated video collapses to one and screen is dropped. A payload's own
  // origin is left out of the result, because hookTarget takes the origin from the calling
  // context.
  it.each([
    ['{"kind":"request","id":1,"permission":"geolocation"}', { kind: 'request', id: 1, permission: 'geolocation', mediaTypes: [] }],
    ['{"kind":"request","id":2,"permission":"media","mediaTypes":["video","video","screen"]}', { kind: 'request', id: 2, permission: 'media', mediaTypes: ['video'] }],
    ['{"kind":"check","id":3,"permission":"camera"}', { kind: 'check', id: 3, permission: 'camera', mediaTypes: [] }],
    ['{"kind":"grant","id":4,"permission":"geolocation"}', null],
    ['{"kind":"request","id":"5","permission":"geolocation"}', null],
    ['{"kind":"request","id":6,"permission":"geo location; origin=https://bank.example"}', null],
    ['{"kind":"request","id":7,"permission":"geolocation","origin":"https://bank.example"}', { kind: 'request', id: 7, permission: 'geolocation', mediaTypes: [] }],
    ['not json', null],
  ])('reads the page’s call %s as %o', (payload, expected) => {
    expect(parseHookCall(payload)).toEqual(expected);
  });


  // A blob address yields the origin inside it; a data address is opaque and gives the text
  // "null", which grantableOrigin refuses, so no grant is written.
  it.each([
    ['http://127.0.0.1:8080/jobs/worker.js?v=2', 'http://127.0.0.1:8080'],
    ['blob:https://app.example/5f1c0c9e-1d2b-4c11-9d0a-2b7d1c3e4f50', 'https://app.example'],
    ['data:text/javascript,postMessage(1)', 'null'],
    ['', 'null'],
  ])('takes the origin %s of a worker’s script address as %s', (scriptUrl, origin) => {
    expect(workerOrigin(scriptUrl)).toBe(origin);
  });
});
