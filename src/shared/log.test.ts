/*
 * Checks the formatting and masking of log lines by capturing them in place of the console.
 * Capturing swaps the sink shared by the whole module, so each test has to call stop to put the
 * previous one back.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, log, registerSecret } from './log';

describe('the diagnostic log', () => {
  it('joins pieces with a blank and writes maps as JSON', () => {
    const c = captureLog();
    log('Response update orders', ['1', '2'], { a: 1 }, null, 3);
    c.stop();
    expect(c.lines).toEqual(['Response update orders ["1","2"] {"a":1} null 3']);
  });

  it('never writes a registered secret, wherever it hides', () => {
    // Registration lasts for the rest of the module's life. The four lines below hide the value in
    // a plain string, a nested list, a toString text and an error message.
    registerSecret('tok-SECRET-123');
    class Answer {
      toString() {
        return 'LoggedIn { data: {auth: {apiToken: tok-SECRET-123}} }';
      }
    }
    const c = captureLog();
    log('token', 'tok-SECRET-123');
    log({ nested: { deeper: ['x tok-SECRET-123 y'] } });
    log(new Answer());
    log(new Error('failed with tok-SECRET-123'));
    c.stop();
    expect(c.lines.join('\n')).not.toContain('tok-SECRET-123');
    expect(c.lines).toHaveLength(4);
  });

  // Keys are compared in lower case, so apiToken matches as well as api_token.
  it('masks values under secret keys even when never registered', () => {
    const c = captureLog();
    log({
      status: 'OK',
      auth: { name: 'Ana', apiToken: 'fresh-unregistered' },
      api_token: 'x1',
      password: 'p',
    });
    c.stop();
    expect(c.lines[0]).toBe(
      '{"status":"OK","auth":{"name":"Ana","apiToken":"[redacted]"},"api_token":"[redacted]","password":"[redacted]"}',
    );
  });
});
