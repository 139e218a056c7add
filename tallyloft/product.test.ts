/*
 * Checks the loaded product record and the deep-link test built on it: that the record is frozen
 * at every depth, that its key and relay address have the form required here, and which schemes
 * count as the product's own.
 */
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PRODUCT, isProductDeepLink } from './product';

describe('product record', () => {
  it('cannot be changed at run time, nested records included', () => {
    // The cast gets the write past the readonly type; at run time, assigning to a frozen property
    // throws in strict module code.
    expect(() => {
      (PRODUCT as { name: string }).name = 'Other';
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so this write throws only because `deepFreeze` descends into
    // nested records.
    expect(() => {
      (PRODUCT.update as { feedUrl: string }).feedUrl = 'https://elsewhere.example/updates/';
    }).toThrow(TypeError);
    expect(PRODUCT.update.feedUrl).toMatch(/^https:\/\/[^/]+\/updates\/$/);
  });

  it('carries an Ed25519 public key as a single-line PEM block', () => {
    const pem = PRODUCT.update.publicKey;
    // 26 for the BEGIN line, 60 of base64, 24 for the END line and three newlines make 113.
    expect(pem).toHaveLength(113);
    expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
    expect(createPublicKey(pem).asymmetricKeyType).toBe('ed25519');
  });

  it('has a relay base address without a path or trailing slash', () => {
    // `pathname` is "/" with or without a trailing slash, so the raw text is checked as well.
    expect(new URL(PRODUCT.relay.baseUrl).pathname).toBe('/');
    expect(PRODUCT.relay.baseUrl.endsWith('/')).toBe(false);
  });
});

describe('isProductDeepLink', () => {
  it.each([
    ['ostrel-agent:', true],
    ['ostrel-agent', false],
    ['https:', false],
    ['norvoagents:', true],
    ['norvoagents', false],
    ['NorvoAgents:', false],
    ['', false],
  ])('%j -> %s', (scheme, expected) => {
    expect(isProductDeepLink(scheme)).toBe(expected);
  });

  it('accepts the scheme as a URL parser reports it', () => {
    // `URL.protocol` keeps the colon and lower-cases the scheme, which is why an exact comparison
    // is enough.
    expect(isProductDeepLink(new URL('ostrel-agent://allSessions/session/abc').protocol)).toBe(true);
    expect(isProductDeepLink(new URL('norvoagents://action/new-session?window=focused').protocol)).toBe(true);
  });
});
