// WORKERS=N: the primary process forks N workers that serve one port (Node's cluster hands each
// new connection to one of them). A worker that dies is replaced; on SIGTERM the primary passes
// it on to every worker, which stop gracefully, and ends once they all have.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings';

export function runWorkers(settings: Settings): void {
  let stopping = false;
  // Film addresses signed by one worker are checked by another: they all sign with one key.
  const env = settings.playback.made ? { PLAYBACK_SECRET: settings.playback.key.toString('hex') } : {};
  // Every worker sends its banner once it listens; the first one is printed when all of them do.
  const banners: string[][] = [];
  const fork = (): Worker =>
    cluster.fork(env).on('message', (message: { banner?: string[] }) => {
      if (!message.banner || banners.length >= settings.workers) return;
      banners.push(message.banner);
      if (banners.length < settings.workers) return;
      for (const line of banners[0]!) console.log(line);
      console.log(`vantrel: ${settings.workers} worker processes share the port`);
    });
  for (let i = 0; i < settings.workers; i++) fork();

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`vantrel: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}
