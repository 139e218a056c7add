/*
 * Checks that Bedrock requests leaving the proxy carry a valid SigV4 signature made with the
 * stored keys, and that proxyPlan picks the right address and signing region. In the first part, a
 * real SDK client signs with the keys the proxy gave it and calls the proxy, which signs again and
 * forwards to a loopback server. That server recomputes the signature on its own, without the
 * SDK's signer, and records a verdict for each request. The plan cases need no network: they
 * compare plain values.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BedrockRuntimeClient, ConverseCommand } from '@aws-sdk/client-bedrock-runtime';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { PiModelProxy } from './model-proxy';
import { proxyPlan, type ProxyPlan } from './credential-routing';
import type { AwsKeys } from './bedrock-signing';

/**
 * A loopback Bedrock that checks each request's SigV4 signature itself (canonical request, string to sign,
 * derived key), with the keys it was given, and answers a Converse call.
 */
interface FakeBedrock {
  url: string;
  seen: { path: string; verdict: string; authorization: string }[];
  close(): Promise<void>;
}

const hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
/**
 * encodeURIComponent leaves !'()* as they are, but SigV4 wants them escaped too, so "*" becomes
 * "%2A".
 */
const escape = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Rebuilds the signature from the request as received and compares. Each mismatch has its own
 * text, which goes into `seen` and the 403 answer, so a failing case tells which part was wrong.
 */
function verdictOf(req: IncomingMessage, body: Buffer, keys: AwsKeys, region: string): string {
  // A missing header becomes the text "undefined" and fails the pattern like any other scheme,
  // giving "unsigned".
  const match = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization));
  if (!match) return 'unsigned';
  const [, id, day, scopeRegion, service, signedHeaders, signature] = match;
  if (id !== keys.accessKeyId) return `unknown key ${id}`;
  if (scopeRegion !== region || service !== 'bedrock') return `wrong scope ${scopeRegion}/${service}`;
  // Checked only when the current keys have a session token; the second key set in the signing
  // case has none.
  if (keys.sessionToken && req.headers['x-amz-security-token'] !== keys.sessionToken) return 'wrong session token';
  const url = new URL(req.url ?? '/', 'http://x');
  // The pathname still holds its first escaping, and SigV4 for Bedrock escapes each segment once
  // more: "v1%3A0" turns into "v1%253A0". Splitting at "/" keeps the separators themselves
  // unescaped.
  const canonicalPath = url.pathname.split('/').map(escape).join('/');
  // searchParams has already decoded the pairs, so here one escaping is enough, unlike in the
  // path.
  const canonicalQuery = [...url.searchParams].map(([k, v]) => `${escape(k)}=${escape(v)}`).sort().join('&');
  const names = signedHeaders.split(';');
  if (!names.includes('host')) return 'host not signed';
  // Each header ends in its own newline, so the join below leaves an empty line between the
  // headers and the list of their names, as the canonical form requires.
  const canonicalHeaders = names.map((name) => `${name}:${String(req.headers[name] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonical = [req.method, canonicalPath, canonicalQuery, canonicalHeaders, signedHeaders, hex(body)].join('\n');
  const date = String(req.headers['x-amz-date']);
  const toSign = ['AWS4-HMAC-SHA256', date, `${day}/${scopeRegion}/${service}/aws4_request`, hex(canonical)].join('\n');
  // The signing key is a chain: each HMAC's output is the key for the next, over day, region,
  // service and a fixed ending. A key derived for another day or region therefore gives a
  // different signature.
  const key = hmac(hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, day), scopeRegion), service), 'aws4_request');
  return hmac(key, toSign).toString('hex') === signature ? 'valid' : 'bad signature';
}

/**
 * Takes the keys as a function and calls it for each request, so a case can change them while the
 * server runs.
 */
async function startFakeBedrock(keys: () => AwsKeys, region: string): Promise<FakeBedrock> {
  const seen: FakeBedrock['seen'] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The whole body has to be in before this, because its hash is part of what was signed.
    const verdict = verdictOf(req, Buffer.concat(chunks), keys(), region);
    seen.push({ path: req.url ?? '', verdict, authorization: String(req.headers.authorization) });
    if (verdict !== 'valid') {
      res.writeHead(403, { 'content-type': 'application/json', 'x-amzn-errortype': 'InvalidSignatureException' });
      return void res.end(JSON.stringify({ message: verdict }));
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ output: { message: { role: 'assistant', content: [{ text: 'signed' }] } }, stopReason: 'end_turn', usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 }, metrics: { latencyMs: 1 } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const servers: FakeBedrock[] = [];
const proxies: PiModelProxy[] = [];
// splice(0) empties the lists while handing over their items, so cleanup also follows a failed
// case and the next one starts with none. Proxies are released before the servers they forward to
// are closed.
afterEach(async () => {
  for (const proxy of proxies.splice(0)) proxy.release();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const real: AwsKeys = { accessKeyId: 'AKIAREALKEY0000000001', secretAccessKey: 'real/secret+key0000000000000000000000001', sessionToken: 'real-session-token-1' };
const bedrockAuth = (keys: AwsKeys, region?: string) => ({ provider: 'amazon-bedrock', credential: { type: 'iam' as const, ...keys, ...(region ? { region } : {}) } });

/** The runtime's own Bedrock client, as the child builds it: the proxy as its endpoint, the stand-in keys. */
function childClient(endpoint: string, keys: AwsKeys, region: string): BedrockRuntimeClient {
  // With a single attempt the SDK doesn't retry, so one call makes one request and the counts in
  // `seen` stay exact.
  return new BedrockRuntimeClient({ endpoint, region, credentials: keys, requestHandler: new NodeHttpHandler(), maxAttempts: 1 });
}

const converse = (client: BedrockRuntimeClient) =>
  client.send(new ConverseCommand({ modelId: 'anthropic.claude-3-haiku-20240307-v1:0', messages: [{ role: 'user', content: [{ text: 'Hi, with a body the signature must cover: é ✓' }] }] }));

describe("a Bedrock connection's proxy", () => {
  it('signs each request again with the stored keys, as read at that request, and refuses one not made with its token', async () => {
    // Read by both the proxy and the fake server through closures, so assigning it once changes
    // the keys on both sides.
    let stored = real;
    const upstream = await startFakeBedrock(() => stored, 'eu-west-1');
    servers.push(upstream);
    // A loopback address names no AWS region, so the signer can't take one from the target and
    // depends on being told it.
    const plan: ProxyPlan = { routes: [{ from: '', upstream: upstream.url }], oauth: false, addressFromToken: false, awsRegion: 'eu-west-1' };
    const proxy = new PiModelProxy({ plan: () => plan, readCredential: async () => undefined, readAwsKeys: async () => stored });
    proxies.push(proxy);
    const child = await proxy.forChild(bedrockAuth(real, 'eu-west-1'), '');
    const standIn = child.piAuth.credential;
    if (standIn.type !== 'iam') throw new Error('the child should get stand-in AWS keys');
    // Searches everything handed to the child, not just its credential, for parts of the real
    // keys.
    expect(JSON.stringify(child)).not.toMatch(/AKIAREAL|real\/secret|real-session/);

    const answer = await converse(childClient(child.proxyBaseUrl, standIn, 'eu-west-1'));
    expect(answer.output?.message?.content?.[0]?.text).toBe('signed');
    // "valid" also shows that the child's own signature was replaced, as its key id would have
    // been reported as unknown. The colon of the model id arrives escaped as %3A.
    expect(upstream.seen).toEqual([expect.objectContaining({ path: '/model/anthropic.claude-3-haiku-20240307-v1%3A0/converse', verdict: 'valid' })]);

    // Keys changed in the store apply to the next request without a new child.
    stored = { accessKeyId: 'AKIAREALKEY0000000002', secretAccessKey: 'rotated-secret' };
    await converse(childClient(child.proxyBaseUrl, standIn, 'eu-west-1'));
    // The child still signs with its first keys; the new key id in the header comes from the proxy
    // reading the store again.
    expect(upstream.seen[1]).toMatchObject({ verdict: 'valid', authorization: expect.stringContaining('Credential=AKIAREALKEY0000000002/') });

    // Another key id (a process that never got the token) is refused before anything goes upstream.
    await expect(converse(childClient(child.proxyBaseUrl, { accessKeyId: 'AKIAOTHER', secretAccessKey: standIn.secretAccessKey }, 'eu-west-1'))).rejects.toThrow();
    // The refused call used the child's secret with a different key id, so a count still at two
    // shows that the id alone was enough to stop it.
    expect(upstream.seen).toHaveLength(2);
  });
});

describe("a Bedrock connection's plan", () => {
  const catalog = (baseUrl: string) => () => [{ id: 'anthropic.claude-3-haiku-20240307-v1:0', provider: 'amazon-bedrock', api: 'bedrock-converse-stream', baseUrl }];
  const standard = 'https://bedrock-runtime.us-east-1.amazonaws.com';
  // The rows run down the order of precedence: the stored region, then the environment's, then the
  // one in the catalogue's address. The first two also rewrite a standard address to their region,
  // while a private endpoint keeps its address and takes the region for signing only.
  it.each([
    { name: "the stored keys' region", region: 'eu-central-1', env: 'ap-south-1', base: standard, upstream: 'https://bedrock-runtime.eu-central-1.amazonaws.com', signing: 'eu-central-1' },
    { name: "the environment's region", region: undefined, env: 'ap-south-1', base: standard, upstream: 'https://bedrock-runtime.ap-south-1.amazonaws.com', signing: 'ap-south-1' },
    { name: "the catalogue's address", region: undefined, env: undefined, base: standard, upstream: standard, signing: 'us-east-1' },
    { name: 'a China region', region: 'cn-north-1', env: undefined, base: standard, upstream: 'https://bedrock-runtime.cn-north-1.amazonaws.com.cn', signing: 'cn-north-1' },
    { name: 'a private endpoint in the catalogue', region: 'eu-west-3', env: undefined, base: 'https://vpce-1.bedrock.internal', upstream: 'https://vpce-1.bedrock.internal', signing: 'eu-west-3' },
  ])('goes to $name', ({ region, env, base, upstream, signing }) => {
    const plan = proxyPlan({ piAuth: bedrockAuth(real, region), authType: 'iam_credentials', awsRegion: env, catalog: catalog(base) });
    expect(plan).toEqual({ routes: [{ from: '', upstream }], oauth: false, addressFromToken: false, awsRegion: signing });
  });

  it('leaves keys with a part missing, or IAM keys of another provider, to the child', () => {
    // An empty secret counts as missing, so there is no plan even though the key id is set.
    expect(proxyPlan({ piAuth: bedrockAuth({ accessKeyId: 'AKIA', secretAccessKey: '' }), catalog: catalog(standard) })).toBeUndefined();
    // The credential is complete and of type iam here; the provider name alone rules it out.
    expect(proxyPlan({ piAuth: { ...bedrockAuth(real), provider: 'openai' }, catalog: catalog(standard) })).toBeUndefined();
  });
});
