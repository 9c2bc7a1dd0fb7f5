// WORKERS=N: the primary process forks N workers that serve one port (Node's cluster hands each
// new connection to one of them). A worker that dies is replaced; on SIGTERM the primary passes
// it on to every worker, which stop gracefully, and ends once they all have.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings';

export function runWorkers(settings: Settings): void {
  let stopping = false;
  const fork = (): Worker => cluster.fork();
  for (let i = 0; i < settings.workers; i++) fork();
  console.log(`vantrel: ${settings.workers} worker processes share port ${settings.port}`);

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
