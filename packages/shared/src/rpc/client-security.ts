// Which server addresses a client may hand its token to. Runs in pages too: no Node-only imports.

export const INSECURE_TRANSPORT_CODE = 'INSECURE_TRANSPORT';

export const INSECURE_TRANSPORT_MESSAGE =
  'Refusing to connect to remote server over unencrypted ws://. Use wss:// (TLS) for non-localhost connections. Set NORVO_RPC_TLS_CERT/KEY on the server to enable TLS.';

/**
 * "localhost", the IPv6 loopback and the whole 127.0.0.0/8 range, in every spelling the address parser reads as
 * one of them ("127.1", "0x7f.0.0.1", "[0:0:0:0:0:0:0:1]", with or without brackets or a trailing dot), so what
 * is judged is the address a socket would reach.
 */
export function isLoopbackHost(hostname: string): boolean {
  const trimmed = hostname.trim();
  if (trimmed === '') return false;
  const bracketed = trimmed.includes(':') && !trimmed.startsWith('[') ? `[${trimmed}]` : trimmed;
  let host: string;
  try {
    host = new URL(`http://${bracketed}/`).hostname.replace(/\.$/, '');
  } catch {
    return false;
  }
  if (host === 'localhost' || host === '[::1]') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part));
}

/** Encrypted schemes; `ws` and the browser accept the HTTP spellings too. */
function isEncryptedScheme(protocol: string): boolean {
  return protocol === 'wss:' || protocol === 'https:';
}

/**
 * Whether `token` may be sent to `url`: always over TLS, over a plain connection only to this machine. A
 * token sent in the clear to another host can be read by anyone on the path and then used to drive the
 * server, so every client refuses such a connection itself rather than relying on each caller to check.
 * An address that does not parse cannot be checked and is refused too.
 */
export function mayCarryToken(url: string, token: string | undefined): boolean {
  if (!token) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return isEncryptedScheme(parsed.protocol) || isLoopbackHost(parsed.hostname);
}
