// `npm run seed`: migrates the database and fills it when it is empty.
import { DEMO_ACCOUNT } from './db/catalogue';
import { openDatabase } from './db/connect';
import { prepareDatabase } from './setup/database';
import { settingsOrExit } from './main';

/**
 * Settings are read before the database is opened, so bad configuration ends the run with nothing
 * to close.
 */
async function run(): Promise<void> {
  const settings = settingsOrExit();
  const db = openDatabase(settings);
  try {
    // Works under the setup lock, so another process preparing the same database at this moment
    // cannot seed it as well.
    const { seeded } = await prepareDatabase(db, settings);
    if (!seeded) {
      console.log('vantrel: the database already holds a catalogue; nothing seeded (remove data/ to start afresh)');
      return;
    }
    console.log(`vantrel: seeded ${settings.databaseUrl ? 'PostgreSQL' : settings.sqliteFile}`);
    if (!settings.production) console.log(`vantrel: demo account ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  } finally {
    // Also reached on the early return and when seeding throws.
    await db.destroy();
  }
}

run().catch((error: unknown) => {
  console.error('vantrel: seeding failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
