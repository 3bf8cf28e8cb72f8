import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AVATAR, PictureError } from '../../pictures/index';
import { loginKey, toUserRecord, type UserRow } from '../../store/accounts';
import { isUniqueViolation } from '../../store/db';
import type { ServiceContext } from '../context';
import { authenticate, callerSession, operation, requireApp } from '../envelope';
import * as f from '../fields';
import { fail, parseFields } from '../reply';
import { sendResetMail } from '../reset';

const signupFields = z.object({
  first: f.plainText(60).pipe(z.string().min(1, 'is required')),
  last: f.plainText(60).pipe(z.string().min(1, 'is required')),
  email: f.optionalEmpty(f.email),
  cell: f.optionalEmpty(f.cell),
  password: f.password,
});

const profileFields = z.object({
  ...f.session,
  first: f.plainText(60).pipe(z.string().min(1, 'is required')),
  last: f.plainText(60).pipe(z.string().min(1, 'is required')),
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
    if (isUniqueViolation(err)) return fail(message, 409);
    throw err;
  }
}

const normalise = (identifier: string) => (identifier.includes('@') ? identifier.toLowerCase() : identifier);

// Built once: a schema costs far more to build than to run.
const emailPasswordFields = z.object({
  email: z.string().min(1, 'is required').max(254),
  password: z.string().min(1).max(200),
});
const emailFields = z.object({ email: z.string().min(1, 'is required').max(254) });
const currentPasswordFields = z.object({
  current: z.string().min(1, 'is required').max(200),
  password: f.password,
});
const messageFields = z.object({
  message: z.string().trim().min(1, 'is required').max(5000).refine(f.noNul, 'contains a NUL character'),
});
const vibrationSoundFields = z.object({ vibration: f.yesNo, sound: f.yesNo });
const userIdPresenceFields = z.object({ userId: f.id, presence: z.enum(['Online', 'Idle', 'Offline']) });

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { accounts, limits } = ctx;

  const signedIn = async (user: UserRow, appId: string) => {
    const session = accounts.startSession(user.id);
    // The client reports presence only when the user goes away and comes back; someone who has
    // just signed in is here, and the agent page should say so.
    accounts.setPresence(user.id, 'Online');
    return {
      id: session.id,
      date: session.date,
      user: toUserRecord(user),
      isTeam: appId ? accounts.isTeamMember(appId, user.id) : accounts.teamApps(user.id).length > 0,
      realtimeToken: await ctx.realtime.credentialFor({
        userId: user.id,
        key: session.key,
        appId: appId || null,
      }),
    };
  };

  operation(app, ctx, 'signup', async (call) => {
    const appId = requireApp(call);
    limits.take('signupAddress', call.request.ip);
    const fields = parseFields(signupFields, call.fields);
    if (!fields.email && !fields.cell) fail('Please give an e-mail address or a cellphone number.');
    for (const identifier of [fields.email, fields.cell])
      if (identifier) limits.take('signup', loginKey(identifier));
    const email = fields.email && normalise(fields.email);
    const taken = 'An account with this e-mail address or cellphone exists.';
    if (accounts.loginTaken(email, fields.cell)) fail(taken, 409);
    const user = await unlessLoginTaken(
      () => accounts.createUser({ ...fields, email, cell: fields.cell }),
      taken,
    );
    return signedIn(user, appId);
  });

  operation(
    app,
    ctx,
    'signin',
    async (call) => {
      // The agent page signs in before it knows which app it serves.
      const appId = call.appId ?? '';
      const { email, password } = parseFields(emailPasswordFields, call.fields);
      // Only failures count, so people who sign in often are never held up by their own successes.
      // An account's e-mail and cellphone share one budget.
      const key = loginKey(email);
      const known = accounts.findLogin(key);
      const limitKey = known ? `user:${known.id}` : key;
      limits.check('signinAddress', call.request.ip);
      limits.check('signin', limitKey);
      const user = await accounts.checkLogin(key, password);
      if (!user) {
        limits.count('signinAddress', call.request.ip);
        limits.count('signin', limitKey);
        fail('The e-mail address, cellphone or password is not correct.', 403);
      }
      return signedIn(user as UserRow, appId);
    },
    { appRequired: false },
  );

  operation(app, ctx, 'session/validate', async (call) => {
    const appId = requireApp(call);
    const session = callerSession(ctx, call.fields);
    const { userId } = session;
    accounts.setPresence(userId, 'Online');
    return {
      isTeam: accounts.isTeamMember(appId, userId),
      realtimeToken: await ctx.realtime.credentialFor({ userId, key: session.key, appId }),
    };
  });

  operation(app, ctx, 'session/signout', (call) => {
    const { userId } = callerSession(ctx, call.fields);
    accounts.endSession(String(call.fields.sessionId), userId);
    if (!accounts.hasLiveSession(userId)) accounts.setPresence(userId, 'Offline');
    return {};
  });

  operation(app, ctx, 'forgot', async (call) => {
    const { email } = parseFields(emailFields, call.fields);
    limits.take('forgotAddress', call.request.ip);
    // Counted by the spelling whether or not the account exists, so the limit tells nothing either.
    limits.take('forgot', loginKey(email));
    const user = accounts.findLogin(email);
    // The same answer whether or not the account exists, so the form cannot be used to probe for accounts.
    if (user) await sendResetMail(ctx, user);
    return {};
  });

  operation(app, ctx, 'user/password', async (call) => {
    const userId = authenticate(ctx, call.fields);
    const { current, password } = parseFields(currentPasswordFields, call.fields);
    if (!(await accounts.checkPassword(userId, current))) fail('The current password is not correct.', 403);
    await accounts.setPassword(userId, password);
    accounts.endOtherSessions(userId, String(call.fields.sessionId));
    return {};
  });

  operation(app, ctx, 'contact', (call) => {
    const appId = requireApp(call);
    const userId = authenticate(ctx, call.fields);
    const { message } = parseFields(messageFields, call.fields);
    accounts.addContactMessage(userId, appId, message);
    return {};
  });

  operation(app, ctx, 'user', async (call) => {
    const userId = authenticate(ctx, call.fields);
    const fields = parseFields(profileFields, call.fields);
    if (!fields.email && !fields.cell) fail('Please give an e-mail address or a cellphone number.');
    const email = fields.email && normalise(fields.email);
    const taken = 'Another account uses this e-mail address or cellphone.';
    if (accounts.loginTaken(email, fields.cell, userId)) fail(taken, 409);
    let avatar: string | undefined;
    if (call.upload) {
      if (call.upload.field !== 'photo_upload') fail(`Unexpected file field "${call.upload.field}".`);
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
          cell: fields.cell,
          avatar,
        }),
      taken,
    );
    return { user: toUserRecord(user) };
  });

  operation(app, ctx, 'user/settings', (call) => {
    const userId = authenticate(ctx, call.fields);
    const { vibration, sound } = parseFields(vibrationSoundFields, call.fields);
    accounts.updateSettings(userId, vibration, sound);
    return {};
  });

  // Presence carries no session; it is accepted only for a user who is signed in somewhere.
  operation(app, ctx, 'user/presence', (call) => {
    const { userId, presence } = parseFields(userIdPresenceFields, call.fields);
    if (!accounts.hasLiveSession(userId)) fail('Your session has expired, please sign in again.', 401);
    accounts.setPresence(userId, presence);
    return {};
  });

  operation(app, ctx, 'user/details', (call) => {
    const userId = authenticate(ctx, call.fields);
    return { details: accounts.details(userId) };
  });
}

export async function storePicture(ctx: ServiceContext, buffer: Buffer, form?: string) {
  try {
    return await ctx.pictures.storePicture(buffer, form);
  } catch (err) {
    if (err instanceof PictureError && err.code === 'too_large') return fail(err.message, 413);
    if (err instanceof PictureError)
      return fail('The file is not a picture we can read (JPEG, PNG, WebP or GIF).', 415);
    throw err;
  }
}
