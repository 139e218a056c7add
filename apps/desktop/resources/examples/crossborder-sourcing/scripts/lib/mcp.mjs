// @ts-check
// One-shot call of a tool on a public MCP endpoint over HTTP: a single JSON-RPC request,
// no initialisation and no session.
import { BROWSER_UA, serviceBase, serviceFetch, withLimit } from './net.mjs';

export const EXA_ENDPOINT = 'https://mcp.exa.ai/mcp';
export const MCP_TIME_MS = 30_000;

/** The endpoint actually called; `TY_ENDPOINT_EXA` replaces the host part. */
export function exaEndpoint() {
  return process.env.TY_ENDPOINT_EXA ? `${serviceBase('exa', '')}/mcp` : EXA_ENDPOINT;
}

export class PublicProviderError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'PublicProviderError';
  }
}

/**
 * The answer text of a tools/call reply, given as plain JSON or as an event stream.
 * @param {string} body
 */
export function parseMcpText(body) {
  const text = String(body ?? '');
  /** @type {string[]} */
  let candidates;
  if (text.trimStart().startsWith('{')) {
    candidates = [text];
  } else {
    candidates = text
      .replace(/\r\n?/g, '\n')
      .split(/\n\n+/)
      .map((event) =>
        event
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^\s+/, ''))
          .join('\n'),
      )
      .filter((data) => data !== '');
  }
  for (const candidate of candidates) {
    let message;
    try {
      message = JSON.parse(candidate);
    } catch {
      continue;
    }
    if (!message || typeof message !== 'object' || message.id !== 1) continue;
    if ('error' in message || message.result?.isError === true) {
      throw new PublicProviderError('公共数据服务返回调用错误');
    }
    if (!('result' in message)) continue;
    const content = Array.isArray(message.result?.content) ? message.result.content : [];
    return content
      .filter((/** @type {any} */ c) => c && c.type === 'text' && typeof c.text === 'string')
      .map((/** @type {{ text: string }} */ c) => c.text)
      .join('\n');
  }
  throw new PublicProviderError('公共数据服务返回格式无法识别');
}

/**
 * @param {string} endpoint
 * @param {string} tool
 * @param {Record<string, unknown>} args
 * @param {AbortSignal} [signal]
 */
export async function publicMcpCall(endpoint, tool, args, signal) {
  if (signal?.aborted) throw signal.reason;
  const res = await serviceFetch(endpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'User-Agent': BROWSER_UA,
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: tool, arguments: args } }),
    signal: withLimit(signal, MCP_TIME_MS),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new PublicProviderError(`公共数据服务 HTTP ${res.status}`);
  }
  return parseMcpText(await res.text());
}
