/*
 * Checks the path an address takes from its classification to being opened outside the app. The
 * first suite compares verdicts and the block messages built from them, the next the program and
 * arguments chosen for a platform. The last drives `openUrl` with openers passed in by the test
 * and, on Linux, with a small script named xdg-open that is found through PATH. PATH is therefore
 * shared state: the nested tests change it and the suite's `afterEach` puts it back.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCT } from 'tallyloft/product';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DANGEROUS_SCHEMES, classifyExternalUrl, formatBlockedUrlError } from './url-classification';
import { openUrl, systemOpenCommand } from './url-safety';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * Takes its scheme from the product record, so the rows that use it follow a change of that
 * scheme.
 */
const deepLink = `${PRODUCT.deeplinkScheme}://action/new-session?window=1`;

describe('classifyExternalUrl', () => {
  // Surrounding blanks and an upper-case scheme make no difference, because the classifier trims
  // the text and compares the scheme in lower case.
  it.each([
    ['https://example.com/a?b=1', 'safe-external'],
    ['  http://127.0.0.1:8080/  ', 'safe-external'],
    ['HTTPS://EXAMPLE.COM', 'safe-external'],
    ['mailto:someone@example.com', 'safe-external'],
    [deepLink, 'internal-deeplink'],
  ])('%j is %s', (address, kind) => {
    // `toEqual` compares the whole result, so a reason or scheme set on an accepted address would
    // fail here too.
    expect(classifyExternalUrl(address)).toEqual({ kind });
  });

  // 42 and undefined share the message of the empty text, since the type test and the blank test
  // are one condition. The Windows path does parse as a URL: its drive letter becomes the scheme
  // `c:`, so the allow-list refuses it, not the malformed branch.
  it.each([
    ['', 'URL blocked. URL is empty or whitespace-only.'],
    ['   \n', 'URL blocked. URL is empty or whitespace-only.'],
    [42, 'URL blocked. URL is empty or whitespace-only.'],
    [undefined, 'URL blocked. URL is empty or whitespace-only.'],
    ['example.com/path', 'URL blocked. URL is malformed and cannot be parsed.'],
    ['http://', 'URL blocked. URL is malformed and cannot be parsed.'],
    ['JavaScript:alert(1)', `URL blocked (javascript:). ${DANGEROUS_SCHEMES['javascript:']}`],
    ['data:text/html,<script>1</script>', `URL blocked (data:). ${DANGEROUS_SCHEMES['data:']}`],
    ['file:///etc/passwd', `URL blocked (file:). ${DANGEROUS_SCHEMES['file:']}`],
    ['ms-msdt:/id PCWDiagnostic', `URL blocked (ms-msdt:). ${DANGEROUS_SCHEMES['ms-msdt:']}`],
    ['ftp://files.example/x', 'URL blocked (ftp:). Only http, https and mailto links can be opened outside the app.'],
    ['slack://open', 'URL blocked (slack:). Only http, https and mailto links can be opened outside the app.'],
    ['C:\\Windows\\calc.exe', 'URL blocked (c:). Only http, https and mailto links can be opened outside the app.'],
  ])('%j is dangerous: %s', (address, message) => {
    const result = classifyExternalUrl(address);
    expect(result.kind).toBe('dangerous');
    // The bracketed scheme appears when the classification carries one; empty and malformed
    // addresses have none, so their message goes straight from "URL blocked" to the reason.
    expect(formatBlockedUrlError(result)).toBe(message);
  });

  it.each([['https://example.com'], [deepLink]])('no block message for %j', (address) => {
    expect(formatBlockedUrlError(classifyExternalUrl(address))).toBe('');
  });
});

describe('systemOpenCommand', () => {
  const address = 'https://example.com/?a=1&b=^2';
  it.each([
    ['linux', 'xdg-open', [address]],
    ['darwin', 'open', [address]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', address]],
  ] as const)('%s runs %s with the address as one argument', (platform, command, args) => {
    // The platform is passed in, so all three rows run on whatever system hosts the tests.
    expect(systemOpenCommand(address, platform)).toEqual({ command, args });
  });
});

describe('openUrl', () => {
  // Read while the suite is being collected, before a test has changed PATH.
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('hands a safe address to the given opener, trimmed', async () => {
    const opened: string[] = [];
    await openUrl('  https://example.com/auth?state=x  ', async (address) => {
      opened.push(address);
    });
    expect(opened).toEqual(['https://example.com/auth?state=x']);
  });

  // `toThrow` with a text looks for a part of the message, so the rows give just its beginning.
  // The deep link's wording comes from `openUrl` itself, because `formatBlockedUrlError` returns
  // the empty text for that kind.
  it.each([
    ['javascript:alert(1)', 'URL blocked (javascript:).'],
    ['vscode://file/etc/passwd', 'URL blocked (vscode:). Only http, https and mailto'],
    ['', 'URL blocked. URL is empty'],
    [deepLink, 'URL blocked. App links are handled inside the app'],
  ])('refuses %j without calling any opener', async (address, message) => {
    const opener = vi.fn(async () => {});
    await expect(openUrl(address, opener)).rejects.toThrow(message);
    expect(opener).not.toHaveBeenCalled();
  });

  describe.runIf(process.platform === 'linux')('system opener', () => {
    // Puts an executable xdg-open in a folder of its own at the front of PATH. The saved PATH
    // stays behind it, since the script still needs `dirname` and `mv`.
    const withFakeOpener = (script: string) => {
      const bin = tempFolder('opener-');
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      process.env.PATH = `${bin}:${savedPath}`;
      return bin;
    };

    it('falls back to the system opener when the given one fails, passing the address as one argument', async () => {
      // `printf` repeats its format for each argument, which gives the argument count and the
      // address on separate lines. Writing to args.tmp and then renaming keeps the waiting test
      // from reading a half-written file.
      const bin = withFakeOpener('printf "%s\\n" "$#" "$1" > "$(dirname "$0")/args.tmp" && mv "$(dirname "$0")/args.tmp" "$(dirname "$0")/args"');
      // A shell would split this at ";" and "&" and expand `$(id)`; arriving unchanged as the
      // single argument shows that none was involved.
      const address = 'https://example.com/?q=a;touch${IFS}pwned&x=$(id)';
      await openUrl(address, async () => {
        throw new Error('no window');
      });
      const argsFile = join(bin, 'args');
      // `openUrl` resolves once the program has started, not when it ends, so the file may not
      // exist yet; a failed read is simply tried again.
      await vi.waitFor(() => expect(readFileSync(argsFile, 'utf8')).toBe(`1\n${address}\n`));
      rmSync(bin, { recursive: true, force: true });
    });

    it('reports a system opener that cannot be started', async () => {
      // With an empty folder as the whole PATH, xdg-open cannot be found, and the child's `error`
      // event rejects the promise.
      process.env.PATH = tempFolder('empty-path-');
      await expect(openUrl('https://example.com')).rejects.toThrow(/ENOENT/);
    });
  });
});
