// The backend under load, in a process of its own (so the load generator does not share its
// event loop): the server exactly as `npm start` starts it (startServer, settings from the
// environment; the parent raises the rate limit through RATE_LIMIT_MAX), and beside it a bare
// Fastify route with the same logger level, each on its own loopback port.
//
//   node --import tsx bench/server-child.ts   (started by bench/run.ts, answers over IPC)
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { UnchangedReads } from '../server/src/db/unchanged-reads';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';

/**
 * How often the kept answers served a read: every ask, and those that went to the database. Counted
 * here, in the bench's child, so that the server itself carries nothing for it.
 */
const kept = { asked: 0, read: 0 };
const keptGet = UnchangedReads.prototype.get;
UnchangedReads.prototype.get = function <V>(this: UnchangedReads<V>, key: string, read: () => Promise<V>) {
  kept.asked++;
  return keptGet.call(this, key, () => {
    kept.read++;
    return read();
  }) as Promise<V>;
};

async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' });
  const app = await startServer(settings);

  const bare = Fastify({ logger: { level: settings.logLevel } });
  bare.get('/bare', async () => ({ status: 1, msg: '', data: [] }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const port = (server: { server: { address(): unknown } }) => (server.server.address() as AddressInfo).port;
  process.send?.({ ready: true, appPort: port(app), barePort: port(bare), pid: process.pid });
  process.on('message', (message: { kept?: boolean }) => {
    if (message?.kept) process.send?.({ kept: { ...kept } });
  });
  // The parent going away ends the run; startServer itself closes on SIGTERM.
  process.on('disconnect', () => {
    void Promise.allSettled([app.close(), bare.close()]).then(() => process.exit(0));
  });
}

main().catch((error) => {
  process.send?.({ ready: false, error: String(error?.stack ?? error) });
  process.exit(1);
});
