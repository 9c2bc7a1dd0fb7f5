// A stopping instance (SIGTERM from a rolling restart, or Ctrl-C): it reads as not ready, takes
// no new connection, lets the requests in flight finish within the grace period, then closes its
// pools and schedules (the app's onClose hooks). Requests still running after the grace period
// have their connections cut, so a stuck request cannot hold the restart.
import type { FastifyInstance } from 'fastify';

export function stopGracefully(app: FastifyInstance, graceSeconds: number, exit: (code: number) => void = process.exit): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= (async () => {
      app.readiness.drain();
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
