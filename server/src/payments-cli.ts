// `npm run payments -- review`: the payments that wait for a person (another amount paid, an
// answer that never came), card and hosted, with their history.
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { settingsOrExit } from './main';
import { paymentsInReview, reviewReport } from './payments/review';

const USAGE = `usage: npm run payments -- <command>
  review     the payments marked for review, with their history`;

async function run(argv: string[]): Promise<number> {
  const [command] = argv;
  if (command !== 'review') {
    console.error(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
    return 2;
  }
  const db = openDatabase(settingsOrExit());
  try {
    await migrateToLatest(db);
    console.log(reviewReport(await paymentsInReview(db)));
    return 0;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('payments:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
