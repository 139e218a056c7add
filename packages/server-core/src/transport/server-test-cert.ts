// Test helper: a self-signed certificate for "localhost" and 127.0.0.1, made with node:crypto alone (a P-256
// key and a hand-written DER certificate), so TLS tests need no outside program.

import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/**
 * Lengths below 128 take one byte. Longer ones start with the number of length bytes, high bit
 * set, then the length big-endian: 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length precedes the content, so nested values are built from the inside out.
 */
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...content: Buffer[]): Buffer => tlv(0x30, ...content);

/**
 * The first two arcs share one number (2.5 gives 85); each later arc is written in base 128 with
 * the high bit on all but its last byte, so 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const arc of rest) {
    const groups: number[] = [];
    for (let v = arc; ; v = Math.floor(v / 128)) {
      groups.unshift(v % 128);
      if (v < 128) break;
    }
    bytes.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * The slice drops the century and the milliseconds: 2024-03-05T06:07:08.000Z becomes
 * 240305060708Z.
 */
function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function name(commonName: string): Buffer {
  return seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export interface TestCertificate {
  cert: string;
  key: string;
}

export function makeSelfSignedCertificate(commonName = 'localhost'): TestCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaWithSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const serial = randomBytes(8);
  // A DER integer must be positive and minimal: clear the sign bit and keep the first byte non-zero.
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const now = Date.now();
  // These names are fixed: another `commonName` changes the subject and issuer, not the hosts the
  // certificate is valid for.
  const subjectAltName = seq(
    tlv(0x82, Buffer.from('localhost', 'ascii')),
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
  );
  const extensions = tlv(
    0xa3,
    seq(
      seq(oid('2.5.29.19'), tlv(0x04, seq())),
      seq(oid('2.5.29.17'), tlv(0x04, subjectAltName)),
    ),
  );
  // Version value 2 means X.509 v3, which extensions require. Issuer and subject are the same name
  // because the certificate signs itself.
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ecdsaWithSha256,
    name(commonName),
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 24 * 3600_000))),
    name(commonName),
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  // The signature covers these exact bytes, so the same `tbs` buffer must go into the certificate.
  // The zero byte before it there says the bit string has no unused bits.
  const signature = sign('sha256', tbs, privateKey);
  const certificate = seq(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature));
  return {
    cert: pem('CERTIFICATE', certificate),
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
