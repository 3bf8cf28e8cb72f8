/*
 * Mails a password reset link as a text file and serves the page that link opens. The mail carries
 * a token obtained from the accounts store. Opening the page looks the token up and puts it in a
 * hidden form field; submitting the form checks the passwords, spends the token and only then sets
 * the new password. Both routes share one rate limit hook and build their HTML from the same
 * localized, already escaped texts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { acceptedLanguages, directionOf, pickLocale, sectionIn, waitWords } from '../../app/nls/pick';
import { resetPageBundle } from '../../app/nls/reset-page';
import { THEME_COLOR } from '../../contract/constants';
import { escapeHtml } from '../../contract/records';
import { PASSWORD_MIN_LENGTH } from '../../contract/replies';
import type { UserRow } from '../store/accounts';
import type { ServiceContext } from './context';
import * as f from './fields';
import { Failure } from './reply';

/**
 * 60 * 60 * 1000 is 3,600,000 ms, one hour. The mail says "for one hour" in fixed words, so change
 * both together.
 */
const RESET_TTL_MS = 60 * 60 * 1000;

export const outboxDir = (dataDir: string) => join(dataDir, 'outbox');

// No mail server on the local stack: reset mails are written as files for the developer to open.
// Built once: a schema costs far more to build than to run.
const tokenPasswordConfirmFields = z.object({
  token: z.string().min(1).max(200),
  password: f.password,
  confirm: z.string(),
});

/**
 * The token is created before the file is written. If the write throws, the error reaches the
 * awaiting caller and the token exists without a mail.
 */
export async function sendResetMail(ctx: ServiceContext, user: UserRow) {
  const token = await ctx.accounts.createResetToken(user.id, RESET_TTL_MS);
  const link = `${ctx.origin}/reset?token=${encodeURIComponent(token)}`;
  // The cellphone stands in only when the e-mail is null or undefined, as for an account that
  // signed up with a number alone.
  const to = user.email ?? user.cell ?? '';
  const mail = [
    `To: ${to}`,
    'Subject: Reset your Talvor Business password',
    `Date: ${new Date().toUTCString()}`,
    '',
    `Hello ${user.first},`,
    '',
    'Open this address to choose a new password (it works once, for one hour):',
    link,
    '',
  ].join('\n');
  const dir = outboxDir(ctx.dataDir);
  mkdirSync(dir, { recursive: true });
  // The name joins the millisecond and the user id, so mails to different users never collide.
  // Mode 0o600 lets only the file's owner read it, since the link inside can change a password.
  writeFileSync(join(dir, `${Date.now()}-${user.id}.txt`), mail, { mode: 0o600 });
}

/** The page's texts in the language the browser asks for; `{{min}}` and `{{wait}}` filled in. */
function textsFor(request: FastifyRequest, retryAfter?: number) {
  const locale = pickLocale(resetPageBundle, acceptedLanguages(request.headers['accept-language']));
  const section = sectionIn(resetPageBundle, locale, 'resetPage');
  const wait = retryAfter === undefined ? '' : waitWords(retryAfter, locale);
  // Placeholders are filled first and the whole text escaped after, so callers put the result
  // straight into markup and must not escape it again. A key the section lacks shows as the key
  // itself.
  const t = (key: string) =>
    escapeHtml(
      (section[key] ?? key).replaceAll('{{min}}', String(PASSWORD_MIN_LENGTH)).replaceAll('{{wait}}', wait),
    );
  return { locale, t };
}
type PageTexts = ReturnType<typeof textsFor>;

// The client's orange theme in shades that keep 4.5:1, light and dark like the client.
const page = ({ locale, t }: PageTexts, body: string) => `<!doctype html>
<html lang="${locale}" dir="${directionOf(locale)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${t('title')}</title>
<style>
:root{--ink:#1f2328;--muted:#4b5563;--page:#f6f4f2;--card:#fff;--brand:${THEME_COLOR};--label:#a8390a;--fill:${THEME_COLOR};--fill-dark:#a8390a;--line:#8a8f98;--soft:#fff4ec;--focus:#1d4ed8}
@media (prefers-color-scheme:dark){:root{--ink:#f2f2f7;--muted:#c7c7cc;--page:#000;--card:#1c1c1e;--brand:#ff8a3d;--label:#ffa066;--fill:#b8440c;--fill-dark:#8f3208;--line:#8e8e93;--soft:#2a1a10;--focus:#93c5fd}}
body{font:16px/1.4 -apple-system,"SF Pro Text","Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:var(--ink);background:var(--page);margin:0;display:flex;justify-content:center}
main{background:var(--card);margin:48px 16px;padding:24px;border-radius:14px;max-width:360px;width:100%;box-shadow:0 8px 24px rgba(217,83,10,.12)}
h1{font-size:20px;color:var(--brand);margin:0 0 12px}p{margin:0;color:var(--muted)}.rule{margin-top:6px;font-size:14px}
label{display:block;margin:16px 0 6px;font-size:12px;font-weight:600;letter-spacing:.04em;text-transform:uppercase;color:var(--label)}
[dir=rtl] label{letter-spacing:0}
input{width:100%;box-sizing:border-box;padding:10px 12px;font:inherit;color:var(--ink);background:var(--card);border:1px solid var(--line);border-radius:10px}
input:focus{border-color:var(--brand);box-shadow:0 0 0 3px var(--soft)}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
button,.button{display:block;box-sizing:border-box;margin-top:24px;width:100%;padding:12px;border:0;border-radius:12px;background:var(--fill);color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
button:hover,.button:hover{background:var(--fill-dark)}
</style></head><body><main><h1>${t('heading')}</h1>${body}</main></body></html>`;

/**
 * Expects texts built with a retryAfter; without one, `{{wait}}` is replaced by nothing.
 */
const waitPage = (texts: PageTexts) => page(texts, `<p>${texts.t('tooMany')}</p>`);

// After a change the way on is the client's sign-in screen.
const signInLink = ({ t }: PageTexts) => `<a class="button" href="/">${t('signIn')}</a>`;

export function registerResetPage(app: FastifyInstance, ctx: ServiceContext) {
  // Openings and submissions per address; over the budget a plain page says how long to wait.
  const limit = {
    // Opening the form and sending it once takes from the same address budget twice.
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await ctx.limits.take('resetPage', request.ip);
      } catch (err) {
        // Only a limit's refusal becomes a page; any other error goes on to Fastify's error
        // handling.
        if (!(err instanceof Failure) || err.status !== 429) throw err;
        // Returning the reply from the async hook ends the request here, so the route handler does
        // not run. Browsers get a real 429, unlike the envelope's HTTP 200.
        return reply
          .code(429)
          .header('Retry-After', String(err.retryAfter ?? 1))
          .type('text/html; charset=utf-8')
          .send(waitPage(textsFor(request, err.retryAfter)));
      }
    },
  };

  app.get('/reset', limit, async (request, reply) => {
    // A missing token becomes an empty string and takes the same lookup as any other; a repeated
    // one, `?token=a&token=b`, is looked up as "a,b".
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // The page's address contains the token; this header keeps the browser from passing it on as
    // the referrer.
    reply.type('text/html; charset=utf-8').header('Referrer-Policy', 'no-referrer');
    const texts = textsFor(request);
    const { t } = texts;
    // Opening the link does not call useResetToken, so a reload leaves the token for the
    // submission.
    if (!(await ctx.accounts.resetTokenUser(token)))
      return page(texts, `<p>${t('notValid')}</p>${signInLink(texts)}`);
    const min = PASSWORD_MIN_LENGTH;
    return page(
      texts,
      `<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${t('newPassword')}</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${min}" aria-describedby="rule" required>
<p id="rule" class="rule">${t('rule')}</p>
<label for="confirm">${t('confirm')}</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${min}" required>
<button type="submit">${t('submit')}</button></form>`,
    );
  });

  app.post('/reset', limit, async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const texts = textsFor(request);
    const { t } = texts;
    const parsed = tokenPasswordConfirmFields.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send(page(texts, `<p>${t('tooShort')}</p>`));
    const { token, password, confirm } = parsed.data;
    // Compared before the token is touched, so a mistyped confirmation does not cost the user the
    // link.
    if (password !== confirm) return reply.code(400).send(page(texts, `<p>${t('differ')}</p>`));
    const userId = await ctx.accounts.resetTokenUser(token);
    // Both calls must succeed: the first gives the user id, the second spends the token.
    if (!userId || !(await ctx.accounts.useResetToken(token))) {
      return reply.code(400).send(page(texts, `<p>${t('notValid')}</p>${signInLink(texts)}`));
    }
    // The token is already spent here, so if storing the password fails, the user needs a new
    // mail.
    await ctx.accounts.setPassword(userId, password);
    await ctx.accounts.endOtherSessions(userId, '');
    return page(texts, `<p>${t('changed')}</p>${signInLink(texts)}`);
  });
}
