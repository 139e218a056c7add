// A scripted signed update feed on 127.0.0.1 for the updater's tests: a key pair of its own, one manifest per
// platform signed over its canonical bytes, artifact files served from memory, redirects, answers that never
// end, and a record of every request.

import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signManifest, type ManifestArtifact, type UpdateManifest } from 'tallyloft/update-manifest';

export interface FeedFile {
  body: Buffer;
  /** Sent without a content-length header (chunked) when false. */
  contentLength?: boolean;
  status?: number;
  headers?: Record<string, string>;
}

/** An answer that repeats its chunk for as long as the client reads, waiting for room between writes. */
export interface EndlessFile {
  endless: Buffer;
  /** A content-length to claim; none (chunked) by default. */
  declaredLength?: number;
}

export interface EndlessStream {
  /** Bytes handed to the socket so far. */
  sent: number;
  /** Settles when the client has closed the connection. */
  closed: Promise<void>;
}

export interface FeedRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

export interface TestUpdateFeed {
  /** Base address of the feed folder, with a trailing slash: "http://127.0.0.1:<port>/updates/". */
  readonly baseUrl: string;
  readonly origin: string;
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
  readonly requests: FeedRequest[];
  /** One entry per endless answer started, in order. */
  readonly streams: EndlessStream[];
  /** Serves `body` (a manifest object is written as JSON) at a path below the origin. */
  serve(path: string, file: FeedFile | EndlessFile | object): void;
  /** Answers `path` with a redirect to `location`. */
  redirect(path: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** An artifact entry that matches `body` exactly. */
export function artifactEntry(platform: string, arch: string, url: string, body: Buffer): ManifestArtifact {
  return { platform, arch, url, sha512: sha512Base64(body), size: body.length };
}

export async function startTestUpdateFeed(): Promise<TestUpdateFeed> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const files = new Map<string, FeedFile | EndlessFile>();
  const requests: FeedRequest[] = [];
  const streams: EndlessStream[] = [];
  const server: Server = createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push({ url, headers: request.headers });
    const file = files.get(new URL(url, 'http://feed').pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    if ('endless' in file) {
      const stream: EndlessStream = {
        sent: 0,
        closed: new Promise<void>((resolve) => response.once('close', () => resolve())),
      };
      streams.push(stream);
      response.writeHead(200, file.declaredLength === undefined ? {} : { 'content-length': file.declaredLength });
      const pump = (): void => {
        while (!response.destroyed) {
          stream.sent += file.endless.length;
          if (!response.write(file.endless)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
      return;
    }
    const headers: Record<string, string | number> = { ...file.headers };
    if (file.contentLength !== false) headers['content-length'] = file.body.length;
    response.writeHead(file.status ?? 200, headers);
    // Two writes, so a download sees more than one chunk.
    const half = Math.floor(file.body.length / 2);
    response.write(file.body.subarray(0, half));
    response.end(file.body.subarray(half));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/updates/`,
    origin,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    requests,
    streams,
    serve(path, file) {
      const raw = ('body' in file && Buffer.isBuffer(file.body)) || ('endless' in file && Buffer.isBuffer(file.endless));
      files.set(path, raw ? (file as FeedFile | EndlessFile) : { body: Buffer.from(JSON.stringify(file)) });
    },
    redirect(path, location, status = 302) {
      files.set(path, { body: Buffer.alloc(0), status, headers: { location } });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The manifest signed by the feed's own key. */
export function signedBy(feed: TestUpdateFeed, manifest: UpdateManifest): UpdateManifest {
  return signManifest(manifest, feed.privateKey);
}
