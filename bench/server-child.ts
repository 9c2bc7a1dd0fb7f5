// The backend under load, in a process of its own (so the load generator does not share its
// event loop): the server exactly as `npm start` starts it (startServer, settings from the
// environment; the parent raises the rate limit through RATE_LIMIT_MAX), and beside it a bare
// Fastify route with the same logger level, each on its own loopback port.
//
//   node --import tsx bench/server-child.ts   (started by bench/run.ts, answers over IPC)
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';

async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' });
  const app = await startServer(settings);

  const bare = Fastify({ logger: { level: settings.logLevel } });
  bare.get('/bare', async () => ({ status: 1, msg: '', data: [] }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const port = (server: { server: { address(): unknown } }) => (server.server.address() as AddressInfo).port;
  process.send?.({ ready: true, appPort: port(app), barePort: port(bare), pid: process.pid });
  // The parent going away ends the run; startServer itself closes on SIGTERM.
  process.on('disconnect', () => {
    void Promise.allSettled([app.close(), bare.close()]).then(() => process.exit(0));
  });
}

main().catch((error) => {
  process.send?.({ ready: false, error: String(error?.stack ?? error) });
  process.exit(1);
});
