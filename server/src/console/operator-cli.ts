// `npm run operator -- add EMAIL | list | remove EMAIL`: the console's accounts, from the command line.
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { settingsOrExit } from '../main';
import { ownBaseUrl } from '../settings';
import { OperatorError, SETUP_HOURS, addOperator, listOperators, removeOperator } from './operators';

/**
 * Runs one account command against the settings' database and turns the outcome into an exit code.
 * The database is opened and migrated before the arguments are looked at, so even a mistyped
 * command brings the schema up to date. An OperatorError becomes a one-line message and code 1, a
 * usage mistake gives 2, and other errors go on up. The finally block closes the database on each
 * of these paths before the process exits.
 */
const USAGE = 'usage: npm run operator -- add EMAIL | list | remove EMAIL';

/** Where the set-up link points: the console's own origin. */
function consoleBase(port: number | null, appBase: string): string {
  const url = new URL(appBase);
  url.port = String(port ?? Number(url.port || 8100) + 1);
  url.pathname = '/';
  return url.toString();
}

async function main(): Promise<number> {
  const [command, email] = process.argv.slice(2);
  const settings = settingsOrExit();
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    if (command === 'add' && email) {
      const token = await addOperator(db, email, new Date());
      // The base already ends in a slash, so none is added before "console".
      const link = `${consoleBase(settings.consolePort, ownBaseUrl(settings))}console/#/setup/${token}`;
      console.log(`Set-up link for ${email.trim().toLowerCase()} (single use, valid ${SETUP_HOURS} hours):\n${link}`);
    } else if (command === 'list' && !email) {
      const operators = await listOperators(db);
      if (operators.length === 0) console.log('No operators.');
      for (const operator of operators)
        console.log(
          `${operator.email}\t${operator.ready ? 'set up' : 'set-up link not used yet'}\tadded ${operator.createdAt}`,
        );
    } else if (command === 'remove' && email) {
      await removeOperator(db, email);
      console.log(`Removed ${email.trim().toLowerCase()}; their sessions have ended.`);
    } else {
      console.error(USAGE);
      return 2;
    }
    return 0;
  } catch (error) {
    if (!(error instanceof OperatorError)) throw error;
    console.error(`operator: ${error.message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

main().then((code) => process.exit(code));
