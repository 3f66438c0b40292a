// Command line of the dev server: `npm run server` (add `-- --reset` to re-seed).
//
// Settings: PORT (8787), HOST (127.0.0.1), DEV_SERVER_DB (.data/dev-server.db),
// DEV_SERVER_DEMO_PASSWORD (kurvano-demo), DEV_SERVER_CORS_ORIGINS (extra
// browser origins, comma-separated), DEV_SERVER_TOKEN_TTL_SECONDS (43200),
// DEV_SERVER_TEST_CONTROL=1 (the /__test routes of the end-to-end tests),
// DEV_SERVER_LOG (text: one line per request; json: Fastify's JSON log).
//
// One server per database file, under whichever name (a symbolic or a hard
// link): a second one (say `--reset` while `npm start` runs) refuses before it
// reads or writes anything.
import { API_PREFIX, buildServer } from './app';
import { isEmpty, lockDatabase, openDatabase } from './database';
import { DEMO_EMAIL, SECOND_DRIVER_EMAIL } from './seed';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2));

  const lock = lockDatabase(settings.dbPath);
  const probe = openDatabase(settings.dbPath);
  const seeding = settings.reset || isEmpty(probe);
  probe.close();

  const app = await buildServer({
    dbPath: settings.dbPath,
    demoPassword: settings.demoPassword,
    reset: settings.reset,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    corsOrigins: settings.corsOrigins,
    enableTestControl: settings.enableTestControl,
    lock,
    logger: settings.log === 'json',
    logLine: settings.log === 'text' ? (line) => process.stdout.write(`${line}\n`) : undefined,
  });

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const base = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}${API_PREFIX}`;

  const lines = [
    '',
    `Kurvano Dev-Server: ${base}`,
    `Datenbank: ${settings.dbPath}${seeding ? ' (Demo-Daten neu angelegt)' : ''}`,
    `Demo-Login: ${DEMO_EMAIL} / ${settings.demoPassword}`,
    `Zweiter Fahrer: ${SECOND_DRIVER_EMAIL} (gleiches Passwort)`,
    `Erlaubte Browser-Origins: ${settings.corsOrigins.join(', ')}`,
  ];
  if (!seeding) {
    lines.push(
      'Hinweis: Das Passwort gilt für die beim Anlegen gesetzten Daten (--reset legt neu an).',
    );
  }
  if (settings.enableTestControl) lines.push('Teststeuerung unter /__test ist aktiv.');
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
