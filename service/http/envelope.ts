import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ReplyOf, ReplyPath } from '../../contract/replies';
import { MAX_PICTURE_BYTES } from '../peers';
import type { SessionRecord } from '../store/accounts';
import { isStoreUnavailable } from '../store/db';
import type { ServiceContext } from './context';
import * as f from './fields';
import { Failure, fail, parseFields, sendFailure, sessionInvalid, storeUnavailable } from './reply';

export const MAX_UPLOAD_BYTES = MAX_PICTURE_BYTES;

// A device sends the same record with every call: one read once is not read again.
const knownRecords = new Set<string>();
const KNOWN_RECORDS = 10_000;

function isDeviceRecord(text: string): boolean {
  if (knownRecords.has(text)) return true;
  try {
    const record = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
    if (!record || typeof record !== 'object') return false;
  } catch {
    return false;
  }
  if (knownRecords.size >= KNOWN_RECORDS) knownRecords.clear();
  knownRecords.add(text);
  return true;
}

// Common fields added by the client to every call.
const common = z.object({
  appId: f.id.optional(),
  fp: z.string().max(200).optional(),
  meta: z.string().max(8000).refine(isDeviceRecord, 'is not Base64 JSON').optional(),
});

const userIdField = z.object({ userId: f.id });

export type Upload = { field: string; buffer: Buffer; mimetype: string };

export type Call = {
  fields: Record<string, unknown>;
  upload?: Upload;
  appId?: string;
  request: FastifyRequest;
};

// What an operation answers on success, in the shape the shared contract gives its path (card look-ups
// by pack and name answer like `card`); paths the contract does not name answer any record.
type ContractPath<P extends string> = P extends `card/:${string}` ? 'card' : P;
type ReplyBody<P extends string> =
  ContractPath<P> extends ReplyPath ? ReplyOf<ContractPath<P>> : Record<string, unknown>;

type Handler<P extends string> = (call: Call, ctx: ServiceContext) => Promise<ReplyBody<P>> | ReplyBody<P>;

// Reads a URL-encoded or multipart body into plain fields (and at most one file).
async function readBody(
  request: FastifyRequest,
): Promise<{ fields: Record<string, unknown>; upload?: Upload }> {
  if (!request.isMultipart()) {
    const body = request.body;
    if (body == null) return { fields: {} };
    if (typeof body !== 'object' || Array.isArray(body)) fail('The request body is not a form.');
    return { fields: { ...(body as Record<string, unknown>) } };
  }
  const fields: Record<string, unknown> = {};
  let upload: Upload | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (upload) fail('Only one file may be uploaded at a time.');
      const buffer = await part.toBuffer();
      if (part.file.truncated) fail('The file is too large.', 413);
      upload = { field: part.fieldname, buffer, mimetype: part.mimetype };
    } else {
      if (part.fieldname in fields) fail(`The field "${part.fieldname}" was sent twice.`);
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, upload };
}

export function operation<P extends string>(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: P,
  handler: Handler<P>,
  opts: { appRequired?: boolean } = {},
) {
  const { appRequired = true } = opts;
  app.post(`/api/${path}`, async (request, reply) => {
    try {
      const { fields, upload } = await readBody(request).catch((err: unknown) => {
        if (err instanceof Failure) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Failure('The file is too large.', 413);
        // A cut-off or garbled body is the sender's fault: one line, no stack.
        request.log.warn({ reason: (err as Error).message }, 'unreadable request body');
        throw new Failure('The request could not be read.', 400);
      });
      for (const [key, value] of Object.entries(fields)) {
        // Repeated form fields arrive as lists; one value per field is all any operation takes.
        if (Array.isArray(value)) fail(`The field "${key}" was sent twice.`);
      }
      const envelope = parseFields(common, fields);
      if (appRequired && !envelope.appId) fail('The field "appId" is missing.');
      if (envelope.appId && !(await ctx.accounts.appExists(envelope.appId)))
        fail('Unknown application.', 404);
      const result = await handler({ fields, upload, appId: envelope.appId, request }, ctx);
      return reply.send({ success: true, ...result });
    } catch (err) {
      if (err instanceof Failure) return sendFailure(reply, err);
      // Any look-up of the call may meet the store away (the session check, before a post's own).
      if (isStoreUnavailable(err)) {
        request.log.warn({ reason: (err as Error).message }, 'store unavailable');
        return sendFailure(reply, storeUnavailable(err));
      }
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return sendFailure(reply, new Failure('The file is too large.', 413));
      if (code?.startsWith('FST_'))
        return sendFailure(reply, new Failure('The request could not be read.', 400));
      request.log.error({ err }, 'operation failed');
      return sendFailure(reply, new Failure('Something went wrong on our side, please try again.', 500));
    }
  });
}

// The caller's session must be live, belong to the user it names and, when it was made for one app
// (an agent link), serve that app. A missing or malformed session id is as invalid as an unknown one.
export async function callerSession(
  ctx: ServiceContext,
  fields: Record<string, unknown>,
): Promise<SessionRecord> {
  const userId = claimedUser(fields);
  return checkedSession(
    await ctx.accounts.liveSession(fields.sessionId as string, deviceIn(fields)),
    userId,
    fields,
  );
}

/**
 * The same check answering in the same round trip whether the caller is on `appId`'s team, and
 * remembered for a moment (the post path asks it on every post), unless `fresh`.
 */
export async function callerSessionInApp(
  ctx: ServiceContext,
  fields: Record<string, unknown>,
  appId: string,
  fresh = false,
): Promise<SessionRecord & { isTeam: boolean }> {
  const userId = claimedUser(fields);
  const found = await ctx.accounts.liveSessionInApp(
    fields.sessionId as string,
    appId,
    deviceIn(fields),
    fresh,
  );
  return { ...checkedSession(found, userId, fields), isTeam: found?.isTeam === true };
}

// The device fingerprint a call carries, remembered with its session (presence reports name it).
export const deviceIn = (fields: Record<string, unknown>): string | undefined =>
  typeof fields.fp === 'string' && fields.fp ? fields.fp : undefined;

function claimedUser(fields: Record<string, unknown>): string {
  if (!f.sessionId.safeParse(fields.sessionId).success) sessionInvalid();
  return parseFields(userIdField, { userId: fields.userId }).userId;
}

function checkedSession(
  session: SessionRecord | undefined,
  userId: string,
  fields: Record<string, unknown>,
): SessionRecord {
  if (!session || session.userId !== userId) return sessionInvalid();
  if (session.appId && session.appId !== fields.appId) sessionInvalid();
  return session;
}

export const authenticate = async (ctx: ServiceContext, fields: Record<string, unknown>): Promise<string> =>
  (await callerSession(ctx, fields)).userId;

export const requireApp = (call: { appId?: string }): string =>
  call.appId ?? fail('The field "appId" is missing.');
