// Opens the database, migrates and seeds it when empty, and listens.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { buildConsoleApp } from './console/app';
import { sweepLeftovers } from './catalogue-tool/orphans';
import { DEMO_ACCOUNT } from './db/catalogue';
import { type Db, openDatabase } from './db/connect';
import { mediaStorage } from './media/storage';
import { stopGracefully } from './operations/shutdown';
import { prepareDatabase } from './setup/database';
import { type Settings, SettingsError, activeStandins, loadSettings } from './settings';

/** The settings, or one line naming the bad one and exit code 1. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`vantrel: ${error.message}`);
      process.exit(1);
    }
    // Other errors are unexpected, so they are rethrown and keep their stack trace.
    throw error;
  }
}

export async function startServer(settings: Settings): Promise<FastifyInstance> {
  const db = openDatabase(settings);
  const setup = await prepareDatabase(db, settings);
  if (setup.seeded) console.log('vantrel: created the database and its seed catalogue');
  const app = await buildApp(settings, db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  const consoleApp = settings.consolePort === null ? null : await buildConsoleApp(settings, db);
  if (consoleApp) app.addHook('onClose', () => consoleApp.close());
  await app.listen({ host: settings.host, port: settings.port });
  const consolePort = consoleApp ? await listenConsole(consoleApp, settings) : null;

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const stop = stopGracefully(app, {
    graceSeconds: settings.shutdownGraceSeconds,
    drainSeconds: settings.shutdownDrainSeconds,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());

  // Said once the server can be stopped gracefully. With WORKERS=N the primary prints one
  // worker's banner, once every worker listens.
  const lines = await banner(settings, db, port, setup.trigramIndex);
  if (consolePort !== null)
    lines.push(`vantrel: the operators' console is at ${shownAddress(settings.host, consolePort)}console/`);
  if (cluster.isWorker) process.send?.({ banner: lines });
  else for (const line of lines) console.log(line);
  if (!cluster.isWorker || cluster.worker?.id === 1) void sweepAtStart(settings, db);
  return app;
}

/** The console on its own port (closed with the app); the port it listens on. */
async function listenConsole(consoleApp: FastifyInstance, settings: Settings): Promise<number> {
  await consoleApp.listen({ host: settings.host, port: settings.consolePort ?? 0 });
  const address = consoleApp.server.address();
  return typeof address === 'object' && address ? address.port : (settings.consolePort ?? 0);
}

function shownAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

/** What a killed run of the catalogue tool left in the media storage and the work folders. */
async function sweepAtStart(settings: Settings, db: Db): Promise<void> {
  // The queue's library is loaded only when a queue is configured.
  const jobs = settings.jobQueue ? (await import('./jobs/queue')).encodeJobs(settings.jobQueue) : null;
  try {
    const line = await sweepLeftovers({
      db,
      storage: mediaStorage(settings),
      running: jobs && (() => jobs.runningTokens()),
      jobWorkDir: settings.jobQueue?.workDir,
    });
    if (line) console.log(`vantrel: ${line}`);
  } catch (error) {
    console.error(`vantrel: could not look for what the catalogue tool left: ${(error as Error).message}`);
  } finally {
    await jobs?.close();
  }
}

/** What a running server says of itself: where it is, the demo account, what it stands in for. */
async function banner(settings: Settings, db: Db, port: number, trigramIndex: boolean): Promise<string[]> {
  const lines: string[] = [];
  if (!trigramIndex) {
    lines.push(
      'vantrel: the PostgreSQL extension pg_trgm could not be created (CREATE EXTENSION pg_trgm needs the CREATE right on the database), ' +
        'so searches of three or more characters walk the catalogue by popularity instead of using a trigram index',
    );
  }
  lines.push(`vantrel: Vantrel Menu is running at ${shownAddress(settings.host, port)}`);
  const demo = await db.selectFrom('users').select('id').where('email', '=', DEMO_ACCOUNT.email).executeTakeFirst();
  if (demo && !settings.production)
    lines.push(`vantrel: demo account ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  const standins = activeStandins(settings);
  if (standins.includes('google-unverified')) {
    lines.push(
      settings.production
        ? 'vantrel: GOOGLE_CLIENT_IDS is not set, so Google sign-in is refused'
        : 'vantrel: GOOGLE_CLIENT_IDS is not set, so Google sign-in takes the e-mail and id the app sends unverified (development only)',
    );
  }
  const others = standins.filter((name) => name !== 'google-unverified');
  if (others.length) lines.push(`vantrel: local stand-ins in use: ${others.join(', ')}`);
  if (settings.playback.made)
    lines.push(
      'vantrel: PLAYBACK_SECRET is not set, so film addresses are signed with a key drawn at this start (they stop working when it restarts)',
    );
  return lines;
}
