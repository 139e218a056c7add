import { describe, expect, it } from 'vitest';
import { ProxyRulesError, resolveProxyConfig } from './proxy-rules';
import type { HostProxyConfig } from './types';

describe('resolveProxyConfig', () => {
  it.each<[string, HostProxyConfig, ReturnType<typeof resolveProxyConfig>]>([
    ['direct', { mode: 'direct' }, { value: { mode: 'direct' }, switches: ['--no-proxy-server'] }],
    ['system', { mode: 'system' }, { value: { mode: 'system' }, switches: [] }],
    [
      'per-scheme servers with addresses as URLs, bypass list trimmed',
      { mode: 'fixed_servers', proxyRules: 'https=http://proxy.corp:3128/;http=proxy.corp:8080', proxyBypassRules: ' localhost , .internal.corp;10.0.0.0/8 ' },
      {
        value: {
          mode: 'fixed_servers',
          rules: {
            proxyForHttps: { scheme: 'http', host: 'proxy.corp', port: 3128 },
            proxyForHttp: { scheme: 'http', host: 'proxy.corp', port: 8080 },
            bypassList: ['localhost', '.internal.corp', '10.0.0.0/8'],
          },
        },
        switches: [
          '--proxy-server=https=http://proxy.corp:3128;http=http://proxy.corp:8080',
          '--proxy-bypass-list=localhost,.internal.corp,10.0.0.0/8',
        ],
      },
    ],
    [
      'one server for every scheme, socks',
      { mode: 'fixed_servers', proxyRules: 'socks5://127.0.0.1:1080' },
      { value: { mode: 'fixed_servers', rules: { singleProxy: { scheme: 'socks5', host: '127.0.0.1', port: 1080 } } }, switches: ['--proxy-server=socks5://127.0.0.1:1080'] },
    ],
    [
      'a socks fallback beside an http server, default port left to Chromium',
      { mode: 'fixed_servers', proxyRules: 'http=proxy;socks=socks.corp:1080' },
      {
        value: {
          mode: 'fixed_servers',
          rules: { proxyForHttp: { scheme: 'http', host: 'proxy' }, fallbackProxy: { scheme: 'socks4', host: 'socks.corp', port: 1080 } },
        },
        switches: ['--proxy-server=http=http://proxy;socks=socks4://socks.corp:1080'],
      },
    ],
  ])('%s', (_name, config, expected) => {
    expect(resolveProxyConfig(config)).toEqual(expected);
  });

  it.each<[string, HostProxyConfig, RegExp]>([
    ['no rules', { mode: 'fixed_servers', proxyRules: ' ; ' }, /at least one proxy rule/],
    ['an unknown scheme of server', { mode: 'fixed_servers', proxyRules: 'http=ftp://proxy:21' }, /Unsupported proxy scheme/],
    ['an unknown scheme of rule', { mode: 'fixed_servers', proxyRules: 'gopher=proxy:70' }, /Unsupported scheme in proxy rule/],
    ['two rules for one scheme', { mode: 'fixed_servers', proxyRules: 'http=a:1;http=b:2' }, /More than one/],
    ['a list of servers for one scheme', { mode: 'fixed_servers', proxyRules: 'http=a:1,b:2' }, /One proxy per scheme/],
    ['a catch-all beside per-scheme rules', { mode: 'fixed_servers', proxyRules: 'a:1;https=b:2' }, /cannot stand beside/],
    ['credentials in the address', { mode: 'fixed_servers', proxyRules: 'http=http://user:secret@proxy:8080' }, /credentials/],
    ['an address that is no address', { mode: 'fixed_servers', proxyRules: 'http=http://' }, /Invalid proxy address/],
  ])('refuses %s', (_name, config, message) => {
    expect(() => resolveProxyConfig(config)).toThrow(ProxyRulesError);
    expect(() => resolveProxyConfig(config)).toThrow(message);
  });
});
