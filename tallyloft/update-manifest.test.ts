/*
 * Checks the signed update manifest from bytes to decision: the canonical text, signatures made
 * and verified over it, and the version order that tells whether a release is newer. Key pairs are
 * generated for each run, and one unsigned manifest is the base for most signature cases. The
 * refusal rows each break one condition of `verifyManifest`, which must answer false and not
 * throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalManifestBytes, isNewerRelease, signManifest, verifyManifest } from './update-manifest';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second pair, for a well-formed signature made by a key the verifier was not given.
 */
const other = generateKeyPairSync('ed25519');

const unsigned = {
  version: '1.4.0',
  releasedAt: '2025-03-01T10:00:00Z',
  artifacts: [
    { platform: 'macos', arch: 'arm64', url: 'Ostrel-1.4.0-arm64.zip', sha512: 'abc=', size: 1200 },
    { platform: 'windows', arch: 'x64', url: 'https://cdn.example/Ostrel Setup.exe', sha512: 'def=', size: 3400 },
  ],
};

describe('canonicalManifestBytes', () => {
  it('writes the signed members compactly in their fixed order, whatever the served order', () => {
    // `1.0e1` parses to the number 10 and is written as `10`; `extra`, `notes` and `signature` are
    // in no member list, so they drop out.
    const served = JSON.parse(
      '{ "artifacts": [ { "size": 1.0e1, "sha512": "x", "url": "a/b.zip", "arch": "x64", "platform": "macos", "extra": 1 } ],\n' +
        '  "signature": "zz", "version": "2.0.0", "notes": "ignored", "releasedAt": "t" }',
    );
    expect(canonicalManifestBytes(served).toString('utf8')).toBe(
      '{"version":"2.0.0","releasedAt":"t","artifacts":[{"platform":"macos","arch":"x64","url":"a/b.zip","sha512":"x","size":10}]}',
    );
  });

  // These rows go through `writeValue`. An object where a plain value is expected keeps its own
  // key order, so `b` stays before `a`; only the manifest and its artifact entries have a fixed
  // order.
  it.each([
    ['a missing member is left out', { version: '1.0.0', artifacts: [] }, '{"version":"1.0.0","artifacts":[]}'],
    ['null stays null', { version: null, releasedAt: null, artifacts: [] }, '{"version":null,"releasedAt":null,"artifacts":[]}'],
    ['controls and quotes are escaped, "/" and non-ASCII are not', { version: 'a"\\\b\f\n\r\t\u0001/é😀' }, String.raw`{"version":"a\"\\\b\f\n\r\t\u0001/é😀"}`],
    ['whole numbers have no exponent', { version: 1e21 }, '{"version":1000000000000000000000}'],
    ['fractions are the shortest round trip', { version: 0.1 + 0.2 }, '{"version":0.30000000000000004}'],
    ['an unexpected object is written compactly', { version: { b: [1, true], a: 's' } }, '{"version":{"b":[1,true],"a":"s"}}'],
  ])('%s', (_name, manifest, expected) => {
    expect(canonicalManifestBytes(manifest).toString('utf8')).toBe(expected);
  });
});

describe('verifyManifest', () => {
  // Signed while the suite is being collected, because the `it.each` tables below need the result
  // before any test runs.
  const signed = signManifest(unsigned, privateKey);

  it.each([
    ['as signed', JSON.stringify(signed)],
    ['pretty-printed', JSON.stringify(signed, null, 2)],
    ['reordered, with extra members', JSON.stringify({ signature: signed.signature, extra: { a: 1 }, artifacts: signed.artifacts.map((a) => ({ extra: true, ...Object.fromEntries(Object.entries(a).reverse()) })), releasedAt: signed.releasedAt, version: signed.version })],
    ['with numbers spelled differently', JSON.stringify(signed).replace('"size":1200', '"size":1.2e3')],
  ])('accepts a served manifest %s', (_name, text) => {
    // Parsing comes first, so `1.2e3` is already 1200 when the canonical bytes are rebuilt and the
    // signature still matches.
    expect(verifyManifest(JSON.parse(text), publicPem)).toBe(true);
  });

  it('verifies a manifest without releasedAt over a text without that member', () => {
    const { releasedAt: _dropped, ...rest } = unsigned;
    const manifest = signManifest(rest, privateKey);
    // An absent member is skipped, not written as null, so signing and verifying build the same
    // shorter text.
    expect(canonicalManifestBytes(manifest).toString('utf8')).not.toContain('releasedAt');
    expect(verifyManifest(manifest, publicPem)).toBe(true);
  });

  // Both signatures have the right length and the right key but cover other bytes, so they pass
  // the early checks and fail only in the final `verify`.
  const overFullText = { ...unsigned, signature: sign(null, Buffer.from(JSON.stringify({ ...unsigned, signature: '' })), privateKey).toString('base64') };
  const overPrettyText = { ...unsigned, signature: sign(null, Buffer.from(JSON.stringify(unsigned, null, 2)), privateKey).toString('base64') };

  // The rows stop at different checks. 63 bytes fail the length test; `!!!!` fails the base64
  // pattern, needed because `Buffer.from` skips such characters silently; the manifest without
  // artifacts has a genuine signature and is refused for the missing list. An unreadable key makes
  // `createPublicKey` throw, which is caught, while the P-256 key reads but has another type.
  it.each([
    ['signed over a text that includes its signature member', overFullText, publicPem],
    ['signed over a pretty-printed text', overPrettyText, publicPem],
    ['with a changed signed value', { ...signed, version: '9.9.9' }, publicPem],
    ['with a changed artifact digest', { ...signed, artifacts: [{ ...signed.artifacts[0], sha512: 'evil=' }, signed.artifacts[1]] }, publicPem],
    ['signed by another key', signManifest(unsigned, other.privateKey), publicPem],
    ['without a signature', unsigned, publicPem],
    ['with an empty signature', { ...signed, signature: '' }, publicPem],
    ['with a signature of the wrong length', { ...signed, signature: Buffer.alloc(63).toString('base64') }, publicPem],
    ['with a signature that is not base64', { ...signed, signature: `${signed.signature.slice(0, -4)}!!!!` }, publicPem],
    ['without an artifacts list', { ...signManifest({ version: '1.0.0' }, privateKey) }, publicPem],
    ['against a key that does not read', signed, 'not a key'],
    ['against a key of another algorithm', signed, generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['that is no record at all', 'text', publicPem],
  ])('refuses a manifest %s', (_name, manifest, pem) => {
    expect(verifyManifest(manifest, pem)).toBe(false);
  });
});

describe('isNewerRelease', () => {
  // Number parts compare as numbers, so 10 beats 9 and `beta.11` beats `beta.2`. A numeric
  // identifier ranks below a word, and when one pre-release list begins with the whole of the
  // other, the longer wins: `alpha.1` over `alpha`. `1.0` lacks a third number, so it does not
  // parse and is not newer even than `0.9.0`.
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '2.0.0', false],
    ['1.2.3', '1.2.4', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.11', '1.0.0-beta.2', true],
    ['1.0.0-beta', '1.0.0-alpha.9', true],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.0.0-1', '1.0.0-alpha', false],
    ['1.0.0+build.9', '1.0.0+build.1', false],
    ['v1.3.0', '1.2.0', true],
    ['not-a-version', '1.0.0', false],
    ['1.0', '0.9.0', false],
    ['2.0.0', 'garbage', false],
  ])('%s over %s: %s', (candidate, current, expected) => {
    expect(isNewerRelease(candidate, current)).toBe(expected);
  });
});
