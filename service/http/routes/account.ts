import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AVATAR, PictureError } from '../../pictures/index';
import { toUserRecord, type UserRow } from '../../store/accounts';
import { isUniqueViolation } from '../../store/db';
import type { ServiceContext } from '../context';
import {
  authenticate,
  type Call,
  callerSession,
  callerSessionInApp,
  deviceIn,
  operation,
  requireApp,
} from '../envelope';
import * as f from '../fields';
import { fail, parseFields } from '../reply';
import { sendResetMail } from '../reset';

const signupFields = z.object({
  first: f.personName,
  last: f.personName,
  email: f.optionalEmpty(f.email),
  cell: f.optionalEmpty(f.cell),
  password: f.password,
});

const profileFields = z.object({
  ...f.session,
  first: f.personName,
  last: f.personName,
  email: f.optionalEmpty(f.email),
  cell: f.optionalEmpty(f.cell),
  twitter: f.twitter.default(''),
  website: f.website.default(''),
  bio: f.plainText(500).default(''),
  selectedAvatar: z.enum(['photo']).optional(),
});

// The check before writing can race a simultaneous sign-up or profile change; the unique index cannot.
async function unlessLoginTaken<T>(write: () => T | Promise<T>, message: string): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) return fail(message, 409, 'loginTaken');
    throw err;
  }
}

// Built once: a schema costs far more to build than to run.
const emailPasswordFields = z.object({
  email: z.string().min(1, 'is required').max(254),
  password: z.string().min(1).max(200),
});
/**
 * No e-mail format is demanded, since the field may also hold a cellphone number.
 */
const emailFields = z.object({ email: z.string().min(1, 'is required').max(254) });
const currentPasswordFields = z.object({
  current: z.string().min(1, 'is required').max(200),
  password: f.password,
});
/**
 * Trimming comes first, so a message of blanks fails as empty and the 5000 limit counts the
 * trimmed text.
 */
const messageFields = z.object({
  message: z.string().trim().min(1, 'is required').max(5000).refine(f.noNul, 'contains a NUL character'),
});
const vibrationSoundFields = z.object({ vibration: f.yesNo, sound: f.yesNo });
const userIdPresenceFields = z.object({ userId: f.id, presence: z.enum(['Online', 'Idle', 'Offline']) });

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { accounts, limits } = ctx;
  // The identifiers as stored and looked up: look-alikes, a domain's trailing dot and a number
  // without its country code are the same account.
  const spelt = (fields: { email: string | null; cell: string | null }) => ({
    email: fields.email && accounts.loginKey(fields.email),
    cell: fields.cell && accounts.loginKey(fields.cell),
  });

  const signedIn = async (user: UserRow, call: Call) => {
    const appId = call.appId ?? '';
    const session = await accounts.startSession(user.id, undefined, deviceIn(call.fields));
    // The client reports presence only when the user goes away and comes back; someone who has
    // just signed in is here, and the agent page should say so.
    await accounts.setPresence(user.id, 'Online');
    return {
      id: session.id,
      date: session.date,
      user: toUserRecord(user),
      isTeam: appId
        ? await accounts.isTeamMember(appId, user.id)
        : (await accounts.teamApps(user.id)).length > 0,
      realtimeToken: await ctx.realtime.credentialFor({
        userId: user.id,
        key: session.key,
        appId: appId || null,
      }),
    };
  };

  operation(app, ctx, 'signup', async (call) => {
    requireApp(call);
    await limits.take('signupAddress', call.request.ip);
    f.refuseMarkupInNames(call.fields);
    f.refuseShortPassword(call.fields);
    const fields = parseFields(signupFields, call.fields);
    if (!fields.email && !fields.cell) fail('Please give an e-mail address or a cellphone number.');
    const { email, cell } = spelt(fields);
    for (const identifier of [email, cell]) if (identifier) await limits.take('signup', identifier);
    const taken = 'An account with this e-mail address or cellphone exists.';
    if (await accounts.loginTaken(email, cell)) fail(taken, 409, 'loginTaken');
    const user = await unlessLoginTaken(() => accounts.createUser({ ...fields, email, cell }), taken);
    return signedIn(user, call);
  });

  operation(
    app,
    ctx,
    'signin',
    async (call) => {
      // The agent page signs in before it knows which app it serves (signedIn reads the call's app).
      const { email, password } = parseFields(emailPasswordFields, call.fields);
      // Only failures count, so people who sign in often are never held up by their own successes.
      // An account's e-mail and cellphone share one budget.
      const key = accounts.loginKey(email);
      const known = await accounts.findLogin(key);
      const limitKey = known ? `user:${known.id}` : key;
      await limits.check('signinAddress', call.request.ip);
      await limits.check('signin', limitKey);
      const user = await accounts.checkLogin(key, password);
      if (!user) {
        await limits.count('signinAddress', call.request.ip);
        await limits.count('signin', limitKey);
        fail('The e-mail address, cellphone or password is not correct.', 403);
      }
      return signedIn(user as UserRow, call);
    },
    { appRequired: false },
  );

  operation(app, ctx, 'session/validate', async (call) => {
    const appId = requireApp(call);
    // The session and the team place in one round trip, read afresh: a launch must not be let in
    // on a session ended a moment ago in another process.
    const session = await callerSessionInApp(ctx, call.fields, appId, true);
    const { userId } = session;
    await accounts.setPresence(userId, 'Online');
    return {
      isTeam: session.isTeam,
      realtimeToken: await ctx.realtime.credentialFor({ userId, key: session.key, appId }),
    };
  });

  operation(app, ctx, 'session/signout', async (call) => {
    const { userId, key } = await callerSession(ctx, call.fields);
    await accounts.endSession(String(call.fields.sessionId), userId);
    // A signed-out browser is told of no more replies.
    await ctx.pushSubscriptions.removeSession(key);
    if (!(await accounts.hasLiveSession(userId))) await accounts.setPresence(userId, 'Offline');
    return {};
  });

  operation(app, ctx, 'forgot', async (call) => {
    const { email } = parseFields(emailFields, call.fields);
    await limits.take('forgotAddress', call.request.ip);
    // Counted per account, however its identifier is spelt; an identifier that names no account is
    // counted by its one spelling, so either way one more spelling buys no more mails.
    const user = await accounts.findLogin(email);
    await limits.take('forgot', user ? `user:${user.id}` : accounts.loginKey(email));
    // The same answer whether or not the account exists, so the form cannot be used to probe for accounts.
    if (user) await sendResetMail(ctx, user);
    return {};
  });

  operation(app, ctx, 'user/password', async (call) => {
    const userId = await authenticate(ctx, call.fields);
    f.refuseShortPassword(call.fields);
    const { current, password } = parseFields(currentPasswordFields, call.fields);
    if (!(await accounts.checkPassword(userId, current))) fail('The current password is not correct.', 403);
    await accounts.setPassword(userId, password);
    await accounts.endOtherSessions(userId, String(call.fields.sessionId));
    return {};
  });

  operation(app, ctx, 'contact', async (call) => {
    const appId = requireApp(call);
    const userId = await authenticate(ctx, call.fields);
    const { message } = parseFields(messageFields, call.fields);
    await accounts.addContactMessage(userId, appId, message);
    return {};
  });

  operation(app, ctx, 'user', async (call) => {
    const session = await callerSession(ctx, call.fields);
    const { userId } = session;
    f.refuseMarkupInNames(call.fields);
    const fields = parseFields(profileFields, call.fields);
    if (!fields.email && !fields.cell) fail('Please give an e-mail address or a cellphone number.');
    const { email, cell } = spelt(fields);
    const taken = 'Another account uses this e-mail address or cellphone.';
    if (await accounts.loginTaken(email, cell, userId)) fail(taken, 409, 'loginTaken');
    let avatar: string | undefined;
    if (call.upload) {
      if (call.upload.field !== 'photo_upload') fail(`Unexpected file field "${call.upload.field}".`);
      await limits.take('avatar', session.key);
      avatar = (await storePicture(ctx, call.upload.buffer, AVATAR)).photo;
    }
    const { first, last, twitter, website, bio } = fields;
    const user = await unlessLoginTaken(
      () =>
        accounts.updateProfile(userId, {
          first,
          last,
          twitter,
          website,
          bio,
          email,
          cell,
          avatar,
        }),
      taken,
    );
    return { user: toUserRecord(user) };
  });

  operation(app, ctx, 'user/settings', async (call) => {
    const userId = await authenticate(ctx, call.fields);
    const { vibration, sound } = parseFields(vibrationSoundFields, call.fields);
    await accounts.updateSettings(userId, vibration, sound);
    return {};
  });

  // The client sends presence without its session: a report is taken from a device on which the
  // user is signed in (the fingerprint its sessions were used with), or with the session itself.
  // User ids are no secret, so "signed in somewhere" would let anyone set anyone's presence.
  operation(app, ctx, 'user/presence', async (call) => {
    const { userId, presence } = parseFields(userIdPresenceFields, call.fields);
    const device = deviceIn(call.fields);
    const own =
      call.fields.sessionId !== undefined
        ? (await callerSession(ctx, call.fields)).userId === userId
        : !!device && (await accounts.hasLiveSessionOn(userId, device));
    if (!own) fail('Your session has expired, please sign in again.', 401);
    await accounts.setPresence(userId, presence);
    // Told after it is stored; a failure to tell is no failure of the report.
    void ctx.announcePresence(userId, presence).catch(() => {});
    return {};
  });

  operation(app, ctx, 'user/details', async (call) => {
    const userId = await authenticate(ctx, call.fields);
    return { details: await accounts.details(userId) };
  });
}

/**
 * Stores an uploaded picture and turns picture errors into failures the user can read; form is
 * handed on unchanged, AVATAR for profile photos.
 */
export async function storePicture(ctx: ServiceContext, buffer: Buffer, form?: string) {
  try {
    return await ctx.pictures.storePicture(buffer, form);
  } catch (err) {
    // Tested first because too_large is a PictureError as well and would otherwise be answered as
    // an unreadable file with 415.
    if (err instanceof PictureError && err.code === 'too_large') return fail(err.message, 413);
    if (err instanceof PictureError)
      return fail('The file is not a picture we can read (JPEG, PNG, WebP or GIF).', 415);
    throw err;
  }
}
