// A Bedrock connection's requests are signed with its AWS keys (SigV4), so no token can simply be swapped in
// transit: its child signs with stand-in keys whose access key id is the proxy's token, and the proxy signs each
// request again here, for the real host and over the whole body, with the keys as stored now.
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';

import { sameText, type RequestSigner } from '../credential-proxy';

export interface AwsKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** The SigV4 signing service of Bedrock's runtime API. */
const BEDROCK_SERVICE = 'bedrock';

// The child's signature and what it covered; the signer writes its own.
const SIGNATURE_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-amz-date', 'x-amz-security-token', 'x-amz-content-sha256', 'content-length']);

/** The runtime API's address in a region, in that region's partition. */
export function bedrockRuntimeUrl(region: string): string {
  return `https://bedrock-runtime.${region}.amazonaws.com${region.startsWith('cn-') ? '.cn' : ''}`;
}

/** The region a standard Bedrock runtime address names, if it is one. */
export function bedrockRegionOf(address: string): string | undefined {
  try {
    return /^bedrock-runtime(?:-fips)?\.([a-z0-9-]+)\.amazonaws\.com(?:\.cn)?$/.exec(new URL(address).hostname.toLowerCase())?.[1];
  } catch {
    return undefined;
  }
}

/** The access key id a SigV4 authorization header was signed with ("AWS4-HMAC-SHA256 Credential=ID/date/..."). */
function signedAccessKeyId(authorization: string | undefined): string | undefined {
  return authorization ? /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\//.exec(authorization)?.[1] : undefined;
}

/** What the signer hands its hash: text or bytes. */
type SourceData = string | ArrayBuffer | ArrayBufferView;

function bytesOf(data: SourceData): string | Uint8Array {
  if (typeof data === 'string') return data;
  return ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
}

/** SHA-256 (or its HMAC under a key) in the form the signer takes. */
class NodeSha256 {
  private hash: Hash | Hmac;
  constructor(private readonly secret?: SourceData) {
    this.hash = this.fresh();
  }
  private fresh(): Hash | Hmac {
    return this.secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(this.secret));
  }
  update(data: SourceData): void {
    this.hash.update(bytesOf(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
  reset(): void {
    this.hash = this.fresh();
  }
}

export function bedrockSigner(options: { region(): string; readKeys(): Promise<AwsKeys | undefined> }): RequestSigner {
  return {
    // The child's access key id is the proxy's token; its stand-in secret key is never checked.
    carriesToken(headers, token) {
      const id = signedAccessKeyId(typeof headers.authorization === 'string' ? headers.authorization : undefined);
      return id !== undefined && sameText(id, token);
    },
    async sign(target, method, headers, body) {
      const keys = await options.readKeys();
      if (!keys?.accessKeyId || !keys.secretAccessKey) throw new Error('the connection has no AWS keys');
      const url = new URL(target);
      const unsigned: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (!SIGNATURE_HEADERS.has(name)) unsigned[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      unsigned.host = url.host;
      if (body.length > 0 || method !== 'GET') unsigned['content-length'] = String(body.length);
      const query: Record<string, string | string[]> = {};
      for (const [name, value] of url.searchParams) {
        const previous = query[name];
        query[name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value];
      }
      const signer = new SignatureV4({
        service: BEDROCK_SERVICE,
        region: bedrockRegionOf(target) ?? options.region(),
        credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey, ...(keys.sessionToken ? { sessionToken: keys.sessionToken } : {}) },
        sha256: NodeSha256,
        uriEscapePath: true,
        applyChecksum: true,
      });
      const signed = await signer.sign({
        method,
        protocol: url.protocol,
        hostname: url.hostname,
        ...(url.port ? { port: Number(url.port) } : {}),
        // The path as the runtime sent it, already escaped once; the signer escapes it again, as AWS expects.
        path: url.pathname,
        query,
        headers: unsigned,
        body,
      });
      return signed.headers as Record<string, string>;
    },
  };
}
