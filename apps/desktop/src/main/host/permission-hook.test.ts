import { describe, expect, it } from 'vitest';
import { parseHookCall } from './permission-hook';

describe('the permission hook', () => {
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

});
