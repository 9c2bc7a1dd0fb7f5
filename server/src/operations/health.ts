// /health/live: the process answers. /health/ready: it should be sent traffic (see Readiness).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { pendingMigrations } from '../db/migrate';
import { Readiness } from './readiness';

/**
 * Types only; the value itself is set by the decorate call in healthRoutes.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Drained by a stopping instance, read by /health/ready. */
    readiness: Readiness;
  }
}

export function healthRoutes(app: FastifyInstance, db: Db): Readiness {
  const readiness = new Readiness()
    .add({ name: 'database', run: async () => (await sql`select 1`.execute(db), null) })
    .add({
      name: 'migrations',
      run: async () => {
        const pending = await pendingMigrations(db);
        return pending === 0 ? null : `${pending} not run yet`;
      },
    });
  app.decorate('readiness', readiness);
  // A stopping instance ends each connection after its answer (one in flight included), so a
  // client opens its next one elsewhere instead of finding its kept-alive connection gone.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (readiness.draining) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.get('/health/live', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'live' }),
  );
  app.get('/health/ready', async (_request, reply) => {
    const { ready, degraded, checks } = await readiness.report();
    const status = !ready ? 'not ready' : degraded.length ? `degraded: ${degraded.join(', ')}` : 'ready';
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status, checks });
  });
  return readiness;
}
