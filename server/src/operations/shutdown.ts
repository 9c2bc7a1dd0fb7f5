// A stopping instance (SIGTERM from a rolling restart, or Ctrl-C): it reads as not ready, serves
// on for the drain period, then takes no new connection, lets the requests in flight finish within the grace period, then closes its
// pools and schedules (the app's onClose hooks). Requests still running after the grace period
// have their connections cut, so a stuck request cannot hold the restart.
import type { FastifyInstance } from 'fastify';

export function stopGracefully(
  app: FastifyInstance,
  { graceSeconds, drainSeconds = 0 }: { graceSeconds: number; drainSeconds?: number },
  exit: (code: number) => void = process.exit,
): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= (async () => {
      app.readiness.drain();
      // Still serving while the load balancer's readiness checks see the 503 and send no more:
      // closing at once would reset the connections already waiting to be accepted.
      if (drainSeconds > 0) await new Promise((resolve) => setTimeout(resolve, drainSeconds * 1000));
      const cut = setTimeout(() => {
        app.log.warn({ graceSeconds }, 'requests still running after the grace period: cutting their connections');
        app.server.closeAllConnections();
      }, graceSeconds * 1000);
      try {
        await app.close();
        exit(0);
      } catch (error) {
        app.log.error({ err: error }, 'stopping failed');
        exit(1);
      } finally {
        clearTimeout(cut);
      }
    })();
    return stopping;
  };
}
