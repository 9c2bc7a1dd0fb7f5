// The server as `npm start` runs it, in a process of its own, for tests that need two servers
// over one database. Settings come from the environment; it answers its port over IPC.
import type { AddressInfo } from 'node:net';
import { startServer } from '../src/main';
import { loadSettings } from '../src/settings';

startServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' })).then(
  (app) => {
    process.send?.({ port: (app.server.address() as AddressInfo).port });
    process.on('disconnect', () => {
      void app.close().then(() => process.exit(0));
    });
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
