// The backend as the end-to-end tests run it: the built app is made once by the global set-up.
import { settingsOrExit, startServer } from '../../server/src/main';

startServer(settingsOrExit()).catch((error: unknown) => {
  console.error('vantrel: could not start:', error);
  process.exit(1);
});
