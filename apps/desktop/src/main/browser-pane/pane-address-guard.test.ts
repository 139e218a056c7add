// The panes' address rules without Chromium: the resolver is a recording stub, so nothing leaves this machine.
import { describe, expect, it } from 'vitest';
import { noteOwnPorts, type ResolvedAddress } from '@devev-ozidu/shared/utils/guarded-fetch';
import { checkPaneAddress, keptResolver, type PaneNetworkPolicy } from './pane-address-guard';

/**
 * One name each for a metadata address, a public address and loopback. A name not in this table
 * makes the stub reject, as a failed lookup would.
 */
const NAMES: Record<string, string> = { 'metadata.example': '169.254.169.254', 'site.example': '93.184.215.14', 'rebound.example': '127.0.0.1' };

function policy(listed: number[]): PaneNetworkPolicy & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // `listed` plays the user's list for every workspace; the workspace id is ignored.
    loopbackPortAllowed: (port) => listed.includes(port),
    resolve: async (hostname) => {
      asked.push(hostname);
      const address = NAMES[hostname];
      if (!address) throw new Error(`ENOTFOUND ${hostname}`);
      return [{ address, family: 4 }];
    },
  };
}

describe('checkPaneAddress', () => {
  it.each([
    ['http://169.254.169.254/latest/meta-data/', /metadata/],
    ['http://metadata.example/', /metadata/],
    ['http://[fe80::1]/', /link-local/],
    ['http://0.0.0.0:8080/', /unspecified/],
    ['http://[::ffff:127.0.0.1]:9000/', /loopback port the workspace does not allow/],
    ['http://rebound.example:9000/', /loopback port the workspace does not allow/],
    ['ws://127.0.0.1:9000/socket', /loopback port the workspace does not allow/],
    ['file:///etc/passwd', /only http and https addresses, not file:/],
    ['view-source:https://site.example/', /not view-source:/],
    ['http://unknown.example/', /could not be resolved/],
  ])('refuses %s', async (address, reason) => {
    // No port is listed here, so any loopback address must fail, including the IPv4-mapped form
    // and a name that merely resolves to 127.0.0.1.
    const verdict = await checkPaneAddress(address, policy([]), 'ws-a');
    expect(verdict.allowed).toBe(false);
    // An allowed verdict has no `reason`; the empty string in its place matches none of the
    // patterns.
    expect(verdict.allowed ? '' : verdict.reason).toMatch(reason);
  });

  // Port 9000 is refused in the table above and passes here only because it is listed.
  it.each([
    ['https://site.example/page', []],
    ['http://127.0.0.1:9000/', [9000]],
    ['http://rebound.example:9000/', [9000]],
    ['about:blank', []],
    ['data:text/html,<p>hi</p>', []],
  ])('lets %s through', async (address, listed) => {
    expect(await checkPaneAddress(address, policy(listed), 'ws-a')).toEqual({ allowed: true });
  });

  it("refuses the application's own port even where the user's list names it", async () => {
    const forget = noteOwnPorts([9100]);
    try {
      // Listing 9100 gets past the loopback rule, so the refusal has to come from the own-port
      // rule.
      const verdict = await checkPaneAddress('http://localhost:9100/', policy([9100]), 'ws-a');
      expect(verdict.allowed ? '' : verdict.reason).toMatch(/own ports/);
    } finally {
      // Runs even when the assertion fails, so the port doesn't stay noted for later tests.
      forget();
    }
  });
});

describe('keptResolver', () => {
  it('asks once per name while the answer is fresh, and again after a failure or once it is old', async () => {
    let clock = 0;
    const asked: string[] = [];
    let fail = true;
    const resolve = keptResolver(async (hostname): Promise<ResolvedAddress[]> => {
      asked.push(hostname);
      if (fail) throw new Error('down');
      return [{ address: '93.184.215.14', family: 4 }];
    }, () => clock);
    // The clock doesn't move before the next call, so a second lookup there shows that the failure
    // wasn't kept.
    await expect(resolve('site.example')).rejects.toThrow('down');
    fail = false;
    await resolve('site.example');
    await resolve('site.example');
    // Twice the 30,000 ms an answer is kept.
    clock += 60_000;
    await resolve('site.example');
    // Four calls, three lookups: the failure, the retry and the one after expiry; the third call
    // was served from the kept answer.
    expect(asked).toEqual(['site.example', 'site.example', 'site.example']);
  });
});
