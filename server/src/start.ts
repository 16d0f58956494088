/*
 * Starts the server process: loads the settings, builds the app, seeds the demo accounts, listens,
 * and prints a banner with the address and those accounts. Bad settings or a failed listen end the
 * process with a message. SIGINT and SIGTERM close the app before exiting.
 */
import { buildServer } from './app';
import { passwordCost } from './auth/password_cost';
import { isLoopbackHost, loadSettings, SettingsError, type ServerSettings } from './config';
import { seedDemoAccounts, type SeedResult } from './db/seed';

function urlFor(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

function printBanner(settings: ServerSettings, url: string, seed: SeedResult): void {
  // The cells must stay in the order of header below, because widths are matched by column index.
  const rows = seed.accounts.map((user) => [user.email, user.username, user.role, user.public_code]);
  const header = ['email', 'username', 'role', 'code'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  // trimEnd removes the padding after the last cell.
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();

  console.log('');
  console.log(`Tolva development server: ${url}`);
  console.log(`  database: ${settings.dbPath}${seed.seeded ? ' (new, demo accounts seeded)' : ''}`);
  if (!isLoopbackHost(settings.host)) {
    console.log(
      `  listening on ${settings.host}: reachable from other machines (development routes stay loopback-only)`,
    );
  }
  if (rows.length > 0) {
    console.log('');
    console.log(`  ${line(header)}`);
    for (const row of rows) console.log(`  ${line(row)}`);
    console.log('');
    console.log(`  password of the demo accounts: ${settings.seedPassword}`);
    if (!seed.seeded) {
      console.log(
        '  (this database was seeded earlier: the TOLVA_SEED_PASSWORD of that first start applies)',
      );
    }
  }
  console.log('');
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = loadSettings();
    // The result is not used. Calling it inside the try makes a SettingsError from it end the
    // start as one from loadSettings does.
    passwordCost();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      // Exit code 2 marks bad settings; the other failures handled here exit with 1.
      process.exit(2);
    }
    throw error;
  }

  const app = buildServer({ ...settings, logger: true });
  // Awaited before listen, so the first request already finds the seeded accounts.
  const seed = await seedDemoAccounts(app.ctx.db, { password: settings.seedPassword, now: app.ctx.now });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second Ctrl-C means "now".
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  // Registered before listen, so a signal that arrives while the server is still coming up also
  // goes through stop.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is taken; set TOLVA_PORT to another port.`
        : `Could not listen on ${settings.host}:${settings.port}: ${String(error)}`,
    );
    // The app was already built, so its close hooks still run before the exit.
    await app.close();
    process.exit(1);
  }
  // With port 0 the system picks a free port, and only the bound address knows which. address()
  // can also be null or a string, hence the fallback.
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  printBanner(settings, urlFor(settings.host, port), seed);
}

void main();
