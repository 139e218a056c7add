/*
 * Checks crash reporting in two layers. The first group passes hand-built reports straight to the
 * filter and looks at what is dropped, redacted or kept; the second runs a whole reporter with a
 * recording sink and a fake console, so a report travels through capture, filter and delivery. No
 * real console is wrapped, because each test brings its own target object.
 */
import { describe, expect, it } from 'vitest';
import { scrubSecretsInText } from '@devev-ozidu/shared/utils/redact';
import { beforeSendReport, createCrashReporter, type CrashReport } from './crash-reporter';

/**
 * `fields` is spread last, so a test can override the level or the zero timestamp.
 */
const report = (fields: Partial<CrashReport>): CrashReport => ({ level: 'error', timestamp: 0, ...fields });

describe('the report filter', () => {
  // The first row matches although text follows the pattern, since a pattern may occur anywhere in
  // the message. The second differs from it only in case and is kept.
  it.each([
    ['theme name already registered: dark', null],
    ['Theme Name Already Registered', 'kept'],
    ['Warning: Received `true` for a non-boolean attribute `x`', null],
  ])('a console message %j is %s', (message, outcome) => {
    expect(beforeSendReport(report({ message })) === null ? null : 'kept').toBe(outcome);
  });

  it('drops a report without message whose first exception is known noise', () => {
    // Without a message the filter falls back to the first exception's value, so this text takes
    // the same path as a console message.
    expect(beforeSendReport(report({ exception: { values: [{ value: 'Received `false` for a non-boolean attribute' }] } }))).toBeNull();
  });

  it('redacts credential headers in any case and keeps the others', () => {
    const sent = beforeSendReport(report({ message: 'x', request: { headers: { AUTHORIZATION: 'Bearer abc', Accept: 'text/html', 'x-api-key': 'k' } } }));
    expect(sent?.request?.headers).toEqual({ AUTHORIZATION: '[REDACTED]', Accept: 'text/html', 'x-api-key': '[REDACTED]' });
  });

  it('a secret nested in breadcrumb data is redacted at any depth, also behind a cycle', () => {
    const data: Record<string, unknown> = { keyboardLayout: 'de', step: 'send', nested: { harmless: { accessToken: 'abc' } } };
    // The record now contains itself, so a walk without cycle detection would never end.
    data.self = data;
    const sent = beforeSendReport(report({ message: 'x', breadcrumbs: [{ timestamp: 1, data }] }));
    // Redaction goes by key name, so the value "de" is replaced too, while the object under
    // `harmless` is walked and only its inner token is lost.
    expect(sent?.breadcrumbs?.[0].data).toEqual({
      keyboardLayout: '[REDACTED]',
      step: 'send',
      nested: { harmless: { accessToken: '[REDACTED]' } },
      self: '[Circular]',
    });
  });

  it('scrubs token-like values from messages, exception texts and addresses', () => {
    const sent = beforeSendReport(
      report({
        message: 'fetch failed: Authorization Bearer eyJhbGciOi.abc',
        exception: { values: [{ value: 'GET /cb?code=4/0Ab12&state=ok failed', stack: 'at x (?api_key=sk-123)' }] },
        request: { url: 'https://host.test/cb?access_token=t0k&page=2' },
      }),
    );
    // Only the sensitive parameter's value is replaced: `state=ok` and `page=2` after it survive,
    // which keeps the report useful.
    expect([sent?.message, sent?.exception?.values[0].value, sent?.exception?.values[0].stack, sent?.request?.url]).toEqual([
      'fetch failed: Authorization Bearer [REDACTED]',
      'GET /cb?code=[REDACTED]&state=ok failed',
      'at x (?api_key=[REDACTED])',
      'https://host.test/cb?access_token=[REDACTED]&page=2',
    ]);
  });

  it.each([
    ['no secrets here', 'no secrets here'],
    ['key=value; token=abc', 'key=[REDACTED]; token=[REDACTED]'],
  ])('scrubs %j to %j', (text, scrubbed) => {
    expect(scrubSecretsInText(text)).toBe(scrubbed);
  });
});

describe('the page reporter', () => {
  it('reports error-level console calls only, filtered, and restores the console', () => {
    const reports: CrashReport[] = [];
    // An async function runs synchronously up to its first await, so the report is already in the
    // array when the console call returns.
    const reporter = createCrashReporter({ sink: async (value) => void reports.push(value) });
    const target = { error: (..._values: unknown[]) => {}, warn: () => {} };
    // Kept for the identity check after `undo`, which must put back this very function and not
    // another wrapper.
    const original = target.error;
    const undo = reporter.captureConsoleErrors(target);
    target.error('save failed', { token: 'abc' });
    // This call is wrapped like the first, but the filter drops its report, so one entry is
    // expected.
    target.error('theme name already registered');
    target.warn();
    undo();
    expect(target.error).toBe(original);
    expect(reports.map((value) => [value.message, value.tags])).toEqual([['save failed {"token":"abc"}', { errorSource: 'console' }]]);
  });

  it('a sink that logs its own failure as an error does not report again', async () => {
    let calls = 0;
    const target = { error: (..._values: unknown[]) => {} };
    const reporter = createCrashReporter({
      sink: (value) => {
        calls += 1;
        // This runs while the reporter is still inside the sink call. The wrapper passes the text
        // to the original function and returns without sending; otherwise the two would call each
        // other endlessly.
        target.error('sink failed', value.message);
        // The rejection is swallowed by the reporter, so it doesn't surface as an unhandled one.
        return Promise.reject(new Error('down'));
      },
    });
    reporter.captureConsoleErrors(target);
    target.error('first');
    expect(calls).toBe(1);
  });

  it('hands the sink an exception with its breadcrumbs redacted', async () => {
    // `captureException` returns nothing to wait for, so the promise resolves from inside the
    // sink. The fixed clock makes the breadcrumb's timestamp predictable.
    const delivered = new Promise<CrashReport>((resolve) => {
      const reporter = createCrashReporter({ sink: async (value) => resolve(value), now: () => 42 });
      reporter.addBreadcrumb({ category: 'navigation', message: 'open ?code=xyz', data: { password: 'p' } });
      reporter.captureException(new TypeError('boom'), { tags: { errorSource: 'render' } });
    });
    // A partial match is used because the report also carries a stack, which differs between runs.
    expect(await delivered).toMatchObject({
      level: 'error',
      exception: { values: [{ type: 'TypeError', value: 'boom' }] },
      tags: { errorSource: 'render' },
      breadcrumbs: [{ category: 'navigation', message: 'open ?code=[REDACTED]', data: { password: '[REDACTED]' }, timestamp: 42 }],
    });
  });
});
