/** @jest-environment node */
import { readSettings } from './settings';

describe('readSettings', () => {
  // The working directory is passed in, so the expected database path does not depend on where the
  // tests run. 43200 seconds are 12 hours.
  it('uses the defaults when nothing is set', () => {
    expect(readSettings({}, [], '/projekt')).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dbPath: '/projekt/.data/dev-server.db',
      demoPassword: 'kurvano-demo',
      reset: false,
      enableTestControl: false,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      tokenTtlSeconds: 43200,
      log: 'text',
    });
  });

  it('takes every setting from the environment and --reset from the arguments', () => {
    const settings = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DEV_SERVER_DB: '/tmp/x.db',
        DEV_SERVER_DEMO_PASSWORD: 'geheim',
        DEV_SERVER_TEST_CONTROL: '1',
        DEV_SERVER_CORS_ORIGINS: 'http://127.0.0.1:5000',
        DEV_SERVER_TOKEN_TTL_SECONDS: '60',
        DEV_SERVER_LOG: 'json',
      },
      ['--reset'],
      '/projekt',
    );
    // An extra CORS origin is added after the two default ones and does not replace them.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/tmp/x.db',
      demoPassword: 'geheim',
      reset: true,
      enableTestControl: true,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://127.0.0.1:5000'],
      tokenTtlSeconds: 60,
      log: 'json',
    });
  });

  it('switches the test control on only for the value 1', () => {
    // Only the exact text '1' counts, so words that usually mean yes leave it off.
    for (const value of ['true', 'yes', '0', '']) {
      expect(readSettings({ DEV_SERVER_TEST_CONTROL: value }, []).enableTestControl).toBe(false);
    }
  });

  // Each row breaks one rule: text that is no number, a port above 65535, a fraction, a lifetime
  // below 1, a mistyped --reset and an unknown log format. The pattern checks that the message
  // names the setting or option concerned.
  it.each([
    [{ PORT: 'achtzig' }, [], /PORT/],
    [{ PORT: '70000' }, [], /PORT/],
    [{ PORT: '80.5' }, [], /PORT/],
    [{ DEV_SERVER_TOKEN_TTL_SECONDS: '0' }, [], /DEV_SERVER_TOKEN_TTL_SECONDS/],
    [{}, ['--rest'], /Unbekannte Option: --rest/],
    [{ DEV_SERVER_LOG: 'pino' }, [], /DEV_SERVER_LOG muss "text" oder "json" sein/],
  ])('refuses %j %j', (env, args, message) => {
    expect(() => readSettings(env, args)).toThrow(message);
  });
});
