// Account endpoints: sign-in, Google sign-in, sign-out, registration, password reset and change, profile.
import { emailKey, shownEmail, typedEmail } from '../accounts/email';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { unverifiedGoogleAccount, verifiedGoogleAccount } from '../accounts/google-accounts';
import { RESET_HOURS, issueResetLink, voidResetLinks } from '../accounts/reset-links';
import { createSession, endSession, endSessions } from '../accounts/sessions';
import { requireEmail, requireMobile, requireName, requireNewPassword, textOf } from '../accounts/validation';
import type { AppContext, RoutePlugin, TypedApp } from '../context';
import { isUniqueViolation } from '../db/connect';
import type { User } from '../db/schema';
import { requireUser } from '../http/auth';
import { ok } from '../http/envelope';
import { formError } from '../refusal';
import { perClientLimit } from '../http/rate-limits';
import {
  ChangePasswordBody,
  type DashboardRecord,
  ForgotBody,
  GoogleBody,
  LoginBody,
  LogoutBody,
  type ProfileRecord,
  RegistrationBody,
  type SignInRecord,
  UpdateProfileBody,
  type UserDetailsRecord,
  UserParams,
} from '../schemas';
import { ownBaseUrl } from '../settings';
import { waitText } from '../shared-state/attempt-limiter';
import { iso } from '../time';
import { hasActiveSubscription } from '../payments/subscriptions';

/**
 * Sent whether or not a user row was found, so the wording has to stay true in both cases.
 */
const FORGOT_PASSWORD_MSG = 'If an account exists for that email, we have sent it a link to reset the password.';
/**
 * One text for three failures in passwordSignIn: no such user, a user without a password hash, and
 * a wrong password. Separate texts would let the form tell them apart.
 */
const BAD_LOGIN = 'Incorrect email or password.';
const GOOGLE_UNVERIFIED = 'Google sign-in could not be verified. Please try again.';

export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  passwordSignIn(app, ctx);
  googleSignIn(app, ctx);
  signOut(app, ctx);
  register(app, ctx);
  forgotPassword(app, ctx);
  changePassword(app, ctx);
  userDetails(app, ctx);
  updateProfile(app, ctx);
  dashboard(app, ctx);
};

/** The sign-in record, with a fresh access token. */
async function signIn({ db, settings, clock }: AppContext, user: User, deviceType: string | null) {
  // One clock reading serves both the new session and the subscription check, so both are judged
  // at the same instant.
  const now = clock.now();
  const token = await createSession(db, user.id, deviceType, now, settings.sessionDays);
  const paid = await hasActiveSubscription(db, user.id, now);
  return ok<SignInRecord>('Login successful.', {
    user_id: user.id,
    name: user.name,
    email: shownEmail(user),
    payment_status: paid ? 1 : 0,
    token,
  });
}

/**
 * Checks run from cheap to costly: empty fields, the attempt counter, then the user row and the
 * password hash. The device row and the session are written only once all of them have passed.
 */
function passwordSignIn(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  app.post('/userLogin', { schema: { body: LoginBody }, config: perClientLimit(ctx.settings) }, async (request) => {
    const body = request.body;
    // The address is trimmed for this test but the password below is not, so a password made only
    // of spaces counts as entered.
    if (textOf(body.email).trim() === '') throw formError('Please enter your email address.');
    if (textOf(body.password) === '') throw formError('Please enter your password.');
    // The same key names the counter and finds the user row, so spellings that share a key also
    // share one count.
    const email = emailKey(textOf(body.email));
    // Counted per account whatever address the guesses come from; an unknown address alike.
    const attempts = `sign-in:${email}`;
    // Asked before the password is looked at: a request told to wait costs no hash computation,
    // and even the right password is refused until the wait is over.
    const wait = await ctx.attempts.attempt(attempts, ctx.clock.now());
    if (wait > 0)
      throw formError(
        `Too many failed sign-in attempts for this account. Please wait ${waitText(wait)} and try again.`,
      );
    const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    // Unknown address or Google-only account: the same answer, after the same work.
    const matches = await verifyPassword(textOf(body.password), user?.password_hash ?? (await ctx.dummyPasswordHash));
    // All three tests are needed. Without a user or a stored hash, `matches` was computed against
    // the dummy hash, so a match there must not sign anyone in.
    if (!user || !user.password_hash || !matches) throw formError(BAD_LOGIN);
    // Reached only after a real match, and with the same key as the attempt above, so a wrong
    // guess never reports success.
    await ctx.attempts.succeeded(attempts);

    // Tested for truthiness, so an empty string becomes null just like an absent value; `??` would
    // keep the empty string.
    const deviceType = body.device_type ? body.device_type : null;
    // Awaited before the session is made: if the device row cannot be written, the request fails
    // and no session is created. Without a device token nothing is recorded, even when a device_id
    // was sent.
    if (body.device_token) await recordDevice(ctx, user.id, body.device_token, deviceType, body.device_id ?? null);
    return signIn(ctx, user, deviceType);
  });
}

/**
 * Two ways to an identity: with ctx.google set, the subject and address come from the verified
 * token and the body supplies at most a fallback name; otherwise all of it comes from the body.
 * Both ways end in signIn.
 */
function googleSignIn(app: TypedApp, ctx: AppContext) {
  app.post(
    '/userGoogleLogin',
    { schema: { body: GoogleBody }, config: perClientLimit(ctx.settings) },
    async (request) => {
      const body = request.body;
      // Set exactly once on either branch; each refusal throws, so signIn cannot be reached
      // without a user.
      let user: User;
      if (ctx.google) {
        if (!body.id_token) throw formError(GOOGLE_UNVERIFIED);
        const verified = await ctx.google.verify(body.id_token);
        if (!verified) throw formError(GOOGLE_UNVERIFIED);
        // The address is handed to verifiedGoogleAccount below, and an unverified one would not
        // show that the person owns that mailbox.
        if (!verified.emailVerified) throw formError('Your Google account has no verified email address.');
        user = await verifiedGoogleAccount(ctx, {
          sub: verified.sub,
          email: emailKey(verified.email),
          typedEmail: typedEmail(verified.email),
          name: verified.name ?? body.name ?? null,
        });
      } else {
        // The development stand-in: the body is taken as it comes, so never in production.
        if (ctx.settings.production)
          throw formError('Google sign-in is not available. Please sign in with your email and password.');
        // Surrounding blanks are dropped, so " 42 " and "42" name the same account and an id of
        // blanks alone is refused below.
        const sub = textOf(body.social_id).trim();
        if (sub === '') throw formError('Google sign-in did not return an account. Please try again.');
        user = await unverifiedGoogleAccount(ctx, {
          sub,
          email: requireEmail(body.email),
          typedEmail: typedEmail(textOf(body.email)),
          name: body.name ?? null,
        });
      }
      // No device is recorded on this path, and the session is stored with a null device type.
      return signIn(ctx, user, null);
    },
  );
}

/** Ends the session of the token it carries, on every instance, as a password change ends the others. */
function signOut(app: TypedApp, ctx: AppContext) {
  app.post('/userLogout', { schema: { body: LogoutBody } }, async (request) => {
    // The session to end is the one requireUser returns; the body only names the user and cannot
    // choose a session.
    const session = await requireUser(ctx, request, request.body.user_id);
    await endSession(ctx.db, session.sessionId);
    // Done after the database has ended the session. The other way round, a request arriving in
    // between could have the still valid session remembered again.
    ctx.sessions.forgetUser(session.userId);
    return ok('You have been signed out.');
  });
}

/**
 * The fields are checked one after another and the first bad one throws, so the user sees one
 * message at a time. Success returns no token: signing in is a separate request.
 */
function register(app: TypedApp, ctx: AppContext) {
  const { db, settings } = ctx;
  app.post(
    '/userRegistration',
    { schema: { body: RegistrationBody }, config: perClientLimit(ctx.settings) },
    async (request) => {
      const body = request.body;
      const name = requireName(body.name);
      const email = requireEmail(body.email);
      const typed = typedEmail(textOf(body.email));
      const mobile = requireMobile(body.mobile_no);
      const password = requireNewPassword(body.password);
      if (textOf(body.re_password) !== password) throw formError('The two passwords do not match.');

      // Gives the usual duplicate its answer without the cost of hashing a password. It cannot
      // settle a race between two registrations; the unique violation caught below does.
      const taken = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (taken) throw formError('An account with this email already exists. Please sign in.');
      const passwordHash = await hashPassword(password, settings.scryptCost);
      try {
        await db
          .insertInto('users')
          .values({
            name,
            email,
            email_display: typed === email ? null : typed,
            mobile_no: mobile,
            password_hash: passwordHash,
            google_id: null,
            created_at: iso(ctx.clock.now()),
          })
          .execute();
      } catch (error) {
        // Two requests can both find the address free above; the later insert fails here and gets
        // the same message as the early check. Other database errors are passed on unchanged.
        if (isUniqueViolation(error)) throw formError('An account with this email already exists. Please sign in.');
        throw error;
      }
      return ok('Registration successful. Please sign in.');
    },
  );
}

function forgotPassword(app: TypedApp, ctx: AppContext) {
  const { db, settings } = ctx;
  app.post(
    '/userForgetPassowrd',
    { schema: { body: ForgotBody }, config: perClientLimit(ctx.settings) },
    async (request) => {
      const email = requireEmail(request.body.email);
      // The password hash is not consulted, so an account that has none is sent a link too.
      const user = await db
        .selectFrom('users')
        .select(['id', 'email', 'name'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (user) {
        const token = await issueResetLink(db, user.id, ctx.clock.now());
        // The link's host is our own setting, never the request's Host header.
        const link = `${ownBaseUrl(settings)}password/reset/${token}`;
        // Not awaited: the answer must take as long for an unknown address as for a known one.
        ctx.mailer
          .send({
            to: user.email,
            subject: 'Reset your Vantrel Menu password',
            text: `Hello ${user.name},\n\nTo choose a new password, open this link within ${RESET_HOURS} hour:\n${link}\n\nIf you did not ask for this, ignore this mail.\n`,
          })
          .catch((error: unknown) => request.log.error({ err: error }, 'reset mail not sent'));
      }
      return ok(FORGOT_PASSWORD_MSG);
    },
  );
}

/**
 * Form errors and the missing-password case are thrown before the attempt counter is touched, so
 * they do not use up attempts. Writing starts only after the old password has matched.
 */
function changePassword(app: TypedApp, ctx: AppContext) {
  const { db, settings } = ctx;
  app.post('/changePassword', { schema: { body: ChangePasswordBody } }, async (request) => {
    const body = request.body;
    const session = await requireUser(ctx, request, body.user_id);
    if (textOf(body.old_password) === '') throw formError('Please enter your old password.');
    const password = requireNewPassword(body.new_password, 'Your new password');
    // A session exists for this user, so a missing row is an unexpected failure and not a form
    // error.
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', session.userId)
      .executeTakeFirstOrThrow();
    if (!user.password_hash) throw formError('This account signs in with Google and has no password to change.');
    // Keyed by user id under its own prefix, so wrong old passwords here do not add to the sign-in
    // count for the same account.
    const attempts = `old-password:${session.userId}`;
    const wait = await ctx.attempts.attempt(attempts, ctx.clock.now());
    if (wait > 0) throw formError(`Too many incorrect old passwords. Please wait ${waitText(wait)} and try again.`);
    if (!(await verifyPassword(textOf(body.old_password), user.password_hash)))
      throw formError('Your old password is incorrect.');
    await ctx.attempts.succeeded(attempts);

    // Hashing is slow on purpose, so it is finished before the transaction opens and does not hold
    // it up.
    const passwordHash = await hashPassword(password, settings.scryptCost);
    // The new hash, the ended sessions and the voided reset links take effect together or not at
    // all. Otherwise an earlier reset link could outlive the change and replace the new password.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', session.userId).execute();
      await endSessions(trx, session.userId, session.sessionId);
      await voidResetLinks(trx, session.userId, ctx.clock.now());
    });
    // Runs after the commit, because a rollback could not undo it. The current session is passed
    // as the exception, as in endSessions above.
    ctx.sessions.forgetUser(session.userId, session.sessionId);
    return ok('Your password has been changed. Please sign in again.');
  });
}

function userDetails(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  app.get('/getUserDetails/user_id/:userId', { schema: { params: UserParams } }, async (request) => {
    // The queries use the id that requireUser returns, not the raw path value.
    const { userId } = await requireUser(ctx, request, request.params.userId);
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'email_display', 'mobile_no'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return ok<UserDetailsRecord>('', {
      user_id: user.id,
      name: user.name,
      email: shownEmail(user),
      mobile_no: user.mobile_no,
    });
  });
}

function updateProfile(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  app.post('/updateProfile', { schema: { body: UpdateProfileBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    // Both fields are checked before the update, so a bad mobile number leaves the name unchanged
    // too.
    const name = requireName(body.name);
    const mobile = requireMobile(body.mobile_no);
    // Both columns are written on each call; the email address cannot be changed through this
    // route.
    await db.updateTable('users').set({ name, mobile_no: mobile }).where('id', '=', userId).execute();
    // Read back so that the answer shows the stored row, including the address columns shownEmail
    // needs.
    const user = await db
      .selectFrom('users')
      .select(['name', 'email', 'email_display', 'mobile_no'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return ok<ProfileRecord>('Your profile has been updated.', {
      name: user.name,
      email: shownEmail(user),
      mobile_no: user.mobile_no,
    });
  });
}

function dashboard(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  app.get('/getDashboard/user_id/:userId', { schema: { params: UserParams } }, async (request) => {
    const { userId } = await requireUser(ctx, request, request.params.userId);
    // Worked out on each call, so a plan that starts or ends shows up without a new sign-in.
    const paid = await hasActiveSubscription(db, userId, ctx.clock.now());
    return ok<DashboardRecord>('', { payment_status: paid ? 1 : 0 });
  });
}

/**
 * An upsert keyed by the push token: if user 7 and later user 9 sign in with the same token, one
 * row remains and it names user 9.
 */
async function recordDevice(
  ctx: AppContext,
  userId: number,
  token: string,
  type: string | null,
  deviceId: string | null,
) {
  const now = iso(ctx.clock.now());
  // A push token belongs to one device; a new sign-in on it takes it over.
  await ctx.db
    .insertInto('devices')
    .values({ user_id: userId, device_token: token, device_type: type, device_id: deviceId, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('device_token')
        .doUpdateSet({ user_id: userId, device_type: type, device_id: deviceId, updated_at: now }),
    )
    .execute();
}
