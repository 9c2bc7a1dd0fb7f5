// The page a reset mail links to: choose a new password once, within the link's hour.
import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import { hashPassword } from '../accounts/passwords';
import { claimReset, pendingReset, voidResetLinks } from '../accounts/reset-links';
import { endSessions } from '../accounts/sessions';
import { MIN_PASSWORD } from '../accounts/validation';
import type { RoutePlugin } from '../context';
import { escapeHtml, outcomePage, page } from './layout';

/**
 * The type is set because Fastify sends a bare string as plain text.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(body);
}

/**
 * The form has no action, so it posts back to the address it was opened at, which carries the
 * token. `minlength` binds only the browser; the POST handler checks the length again.
 */
function form(message = ''): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${message ? `<p class="bad">${escapeHtml(message)}</p>` : ''}
<form method="post">
  <label>New password<input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"></label>
  <label>Confirm password<input type="password" name="re_password" autocomplete="new-password" required></label>
  <button type="submit">Save password</button>
</form>`,
  );
}

/**
 * Built once, as nothing in it depends on the request. GET and POST share it, whether the lookup
 * or the later claim turned the link down.
 */
const EXPIRED = outcomePage(
  'Link expired',
  'This link has expired or was already used. Ask for a new one in the app.',
  false,
);

export const passwordResetRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  // Fastify does not parse URL-encoded forms by itself and would answer the post with 415.
  await app.register(formbody, { bodyLimit: 4096 });

  const pending = (token: string) => pendingReset(db, token, ctx.clock.now());

  app.get<{ Params: { token: string } }>('/:token', async (request, reply) => {
    // Opening or reloading the page only looks the link up; claiming it is left to the POST.
    return (await pending(request.params.token)) ? html(reply, 200, form()) : html(reply, 404, EXPIRED);
  });

  app.post<{ Params: { token: string }; Body: { password?: unknown; re_password?: unknown } }>(
    '/:token',
    async (request, reply) => {
      const reset = await pending(request.params.token);
      if (!reset) return html(reply, 404, EXPIRED);
      // A missing body or a repeated field (parsed as an array) counts as an empty password
      // instead of throwing on `.length`.
      const password = typeof request.body?.password === 'string' ? request.body.password : '';
      // Both refusals come before the claim, so the viewer can correct the entry and post again
      // with the same link.
      if (password.length < MIN_PASSWORD)
        return html(reply, 200, form(`Your password should be at least ${MIN_PASSWORD} characters.`));
      if (request.body?.re_password !== password) return html(reply, 200, form('The two passwords do not match.'));

      // Hashed before the transaction opens, because scrypt is slow on purpose and would hold the
      // transaction open meanwhile.
      const passwordHash = await hashPassword(password, ctx.settings.scryptCost);
      const now = ctx.clock.now();
      const done = await db.transaction().execute(async (trx) => {
        // Two posts of one link can both pass the lookup above, so the claim's own answer decides.
        // It comes first: when it fails, no password, link or session has been touched.
        if (!(await claimReset(trx, reset.id, now))) return false;
        await voidResetLinks(trx, reset.user_id, now);
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', reset.user_id).execute();
        await endSessions(trx, reset.user_id);
        return true;
      });
      // Waits for the commit, since it works outside the transaction and a rollback would not undo
      // it.
      if (done) ctx.sessions.forgetUser(reset.user_id);
      return done
        ? html(reply, 200, outcomePage('Password changed', 'Sign in to the app with your new password.', true))
        : html(reply, 404, EXPIRED);
    },
  );
};
