/*
 * Drives one running service through the harness, over HTTP and through the realtime database, and
 * compares what the two report. A test opens a request for a customer, posts or closes or deletes,
 * then reads back the stored history or the live list. The service and its store are shared by the
 * tests here, so most of them begin with a customer of their own. Refusals over HTTP come back as
 * replies with success false, while those of the realtime database reject the promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, serviceHarness } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// If the start failed, h is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => h?.stop());

describe('request lifecycle', () => {
  it('opens one request per customer, keeps the history, and writes the request node', async () => {
    const dana = await h.customer();
    const first = await h.open(dana);
    expect(first).toMatchObject({ success: true, request: { userId: dana.userId, messages: [] } });
    // The service's clock, which clients date their live records by.
    expect(Math.abs(first.date - Date.now())).toBeLessThan(5000);
    const requestId = first.request.id;
    expect(requestId).toMatch(/^[0-9a-f]{24}$/);

    // The text holds characters that show a change: escaping would alter the ampersand, brackets
    // and quotes, and a second decodeURIComponent would throw at the percent sign, which no hex
    // digits follow.
    const text = "Hello & welcome <b>bold</b> 100% 'quoted' ☕";
    const posted = await h.say(dana, text);
    expect(posted.request).toEqual({ id: requestId, userId: dana.userId });

    // The same post again (a retry after a lost reply) is accepted without a second copy.
    const retry = await h.post('request/post', {
      ...h.auth(dana),
      messageId: 'abcdefabcdef0001',
      message: encodeURIComponent(text),
      messageType: 'text',
    });
    // The id repeats but the text differs, so the id alone marks a post as a copy. The history
    // below therefore has two messages: the one from say and one for both posts under this id.
    await h.post('request/post', {
      ...h.auth(dana),
      messageId: 'abcdefabcdef0001',
      message: 'x',
      messageType: 'text',
    });
    expect(retry.request.id).toBe(requestId);

    const again = await h.open(dana);
    expect(again.request.id).toBe(requestId);
    expect(again.request.messages).toHaveLength(2);
    const [item] = again.request.messages;
    // Decoded once and stored as given: no escaping at storage.
    expect(item.message).toBe(text);
    expect(item.user).toEqual({ id: dana.userId, name: 'Dana', avatar: '' });
    expect(item.day).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/);
    // A twelve-hour clock with two-digit hours from 01 to 12 and no space before the half of the
    // day: 09:05AM passes, 00:10AM and 9:05AM do not.
    expect(item.time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d(AM|PM)$/);
    expect(typeof item.date).toBe('number');
    // A post's reply carries the date stored with it, so the live copy can carry the same.
    expect(posted.date).toBe(item.date);

    // The owner's client sees the app's node name its request.
    const node = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The callback reads listener, which is set once the whole chain has returned. This works
      // because the value arrives later; a value handed over during the onValue call would throw.
      const listener = h
        .realtime(dana)
        .open(`request/${h.appId}`)
        .onValue((value) => {
          listener.off();
          resolve(value as Record<string, unknown>);
        }, reject);
    });
    expect(node).toMatchObject({ id: requestId, fromUserId: dana.userId, date: expect.any(Number) });
  });

  it('gives a heading only to the first message of each hour in the history', async () => {
    const c = await h.newCustomer();
    await h.open(c);
    await h.say(c, 'one');
    await h.say(c, 'two');
    const { messages } = (await h.open(c)).request;
    expect(messages[0].day).toBeDefined();
    // Both were posted within the same hour unless the clock turned over between them.
    if (new Date(messages[0].date).getHours() === new Date(messages[1].date).getHours()) {
      // With posts at 10:05 and 10:06 the second has no day. With 10:59 and 11:00 it may have one,
      // so nothing is checked then.
      expect(messages[1].day).toBeUndefined();
    }
  });

  it('lets the team post into a named request, close it, and moves the customer to the next one', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;

    const reply = await h.say(agent, 'How can we help?', { requestId });
    // The reply names the request's owner, the customer, although the agent made the post.
    expect(reply.request).toEqual({ id: requestId, userId: c.userId });
    const seen = await h.open(agent, { requestId });
    expect(seen.request.messages.map((m: { message: string }) => m.message)).toEqual(['How can we help?']);

    expect(await h.post('request/close', { requestId, ...h.auth(agent) })).toEqual({ success: true });
    // Closing adds a record without a message to the end of the live list, so a client watching
    // the list learns of it there.
    const records = await h.liveList(c, requestId);
    expect(records.at(-1)).toEqual({ closed: true, date: expect.any(Number) });

    expect(await h.post('request/validate', { requestId, ...h.auth(c) })).toMatchObject({
      success: false,
      message: 'Inactive Request.',
    });
    expect(await h.say(agent, 'late', { requestId })).toMatchObject({
      success: false,
      message: 'Inactive Request.',
    });
    // The same closed request is named as in the agent's late post, but the outcome differs: the
    // customer's post is taken into a new request, which a later open then returns.
    const moved = await h.say(c, 'are you there?', { requestId });
    expect(moved.request.id).not.toBe(requestId);
    expect((await h.open(c)).request.id).toBe(moved.request.id);
  });

  it('lists every post itself, once, with the stored date; a client may not write a message record', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    // Shared by the posts below. The last one puts its own messageId over this one, which makes it
    // a new message rather than a retry.
    const fields = { ...h.auth(c), requestId, messageId: 'abcdefabcdef0a01', messageType: 'text' };
    const posted = await h.post('request/post', { ...fields, message: 'live%20one', liveCopy: '1' });
    expect(posted).toMatchObject({ success: true, live: true });
    // A retry after a lost reply lists nothing more; nor does a post without the old field.
    expect(await h.post('request/post', { ...fields, message: 'live%20one', liveCopy: '1' })).toMatchObject({
      success: true,
      live: true,
    });
    const plain = await h.post('request/post', { ...fields, messageId: 'abcdefabcdef0a02', message: 'x' });
    expect(plain).toMatchObject({ success: true, live: true });
    // Three posts leave two records. The list is compared whole and in order, so a second copy, an
    // extra field in the first record or a date other than the reply's would fail. Here the name
    // is split into first and last, where the history gives one string.
    const records = await h.liveList(c, requestId);
    expect(records).toEqual([
      {
        messageId: 'abcdefabcdef0a01',
        user: { name: { first: c.name.first, last: c.name.last }, avatar: c.avatar },
        message: 'live one',
        date: posted.date,
      },
      expect.objectContaining({ messageId: 'abcdefabcdef0a02', message: 'x', date: plain.date }),
    ]);
    // The sender's own copy of it would be a second one: refused, and nothing is added.
    await expect(h.pushRecord(c, requestId, records[0])).rejects.toThrow(/posted to the service/);
    expect(await h.liveList(c, requestId)).toHaveLength(2);
  });

  it('stores a post sent again while the first is still on its way once, and answers each copy', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const ids = Array.from({ length: 5 }, () => h.nextMessageId());
    for (const messageId of ids) {
      // The three copies are sent before any reply is awaited, so a later copy may reach the
      // service while the first is not yet stored. Whether they overlap depends on timing, hence
      // five rounds.
      const replies = await Promise.all([1, 2, 3].map(() => h.say(c, 'sent three times', { messageId })));
      expect(replies.map((r) => r.success)).toEqual([true, true, true]);
    }
    const history = (await h.open(c)).request.messages as { messageId: string }[];
    // Fifteen posts must leave five entries, in the order of the rounds, both in the history and
    // in the live list.
    expect(history.map((m) => m.messageId)).toEqual(ids);
    expect((await h.liveList(c, requestId)).map((r) => r.messageId)).toEqual(ids);
  });

  it('deletes with a deleted record; only the team may end a request', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    // Being the request's owner is not enough to close it; the agent's delete below is accepted on
    // the same request.
    expect(await h.post('request/close', { requestId, ...h.auth(c) })).toMatchObject({
      success: false,
      status: 403,
    });
    expect(await h.post('request/delete', { requestId, ...h.auth(agent) })).toEqual({ success: true });
    // The live list can still be read by the agent after the delete, and the deleted record is its
    // last entry.
    const records = await h.liveList(agent, requestId);
    expect(records.at(-1)).toEqual({ deleted: true, date: expect.any(Number) });
  });

  it('stores photos through the picture host and rejects what is not a picture', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const sharp = (await import('sharp')).default;
    // A real picture, encoded here, because the upload is judged by its bytes.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f60' } })
      .png()
      .toBuffer();
    const ok = await h.upload(
      'request/photo',
      { ...h.auth(c), requestId },
      { field: 'photos_upload', data: png, type: 'image/png' },
    );
    expect(ok).toMatchObject({ success: true, width: 40, height: 30 });
    // The address asks for a picture fitted into 225 by 225, while the width and height in the
    // reply are those of the upload, 40 by 30.
    expect(ok.photo).toContain('c_fit,h_225,w_225');
    // The declared type is the same as in the accepted upload and only the bytes differ, so the
    // 415 comes from the content and not from the label.
    const bad = await h.upload(
      'request/photo',
      { ...h.auth(c), requestId },
      { field: 'photos_upload', data: Buffer.from('<svg onload=alert(1)>'), type: 'image/png' },
    );
    expect(bad).toMatchObject({ success: false, status: 415 });
  });
});

describe('access between customers', () => {
  it('keeps a second customer out of the first one’s request, over HTTP and in the realtime database', async () => {
    const first = await h.newCustomer();
    const second = await h.newCustomer();
    const requestId = (await h.open(first)).request.id;
    await h.say(first, 'private');

    // The four calls run one after another while the array is built. They get the same answer,
    // which does not tell the second customer that the request exists.
    for (const reply of [
      await h.say(second, 'intrusion', { requestId }),
      await h.open(second, { requestId }),
      await h.post('request/validate', { requestId, ...h.auth(second) }),
      await h.post('survey/start', { requestId, surveyId: 'a'.repeat(24), ...h.auth(second) }),
    ]) {
      expect(reply).toMatchObject({ success: false, message: 'Request not found.' });
    }
    expect((await h.open(first)).request.messages.map((m: { message: string }) => m.message)).toEqual([
      'private',
    ]);

    // The realtime database makes its own check, for reading the list as well as for adding to it;
    // the refusals over HTTP would not cover a client that connects there directly.
    await expect(h.liveList(second, requestId)).rejects.toThrow('Not allowed');
    await expect(h.pushRecord(second, requestId, h.liveRecord(second, 'e'.repeat(16), 'x'))).rejects.toThrow(
      'Not allowed',
    );
    expect((await h.liveList(first, requestId)).map((r) => r.message)).toEqual(['private']);
  });

  it('ends the session at sign-out: 401 over HTTP afterwards, and the realtime database refuses it', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    // Reading the list works before the sign-out, so the refusal at the end is due to the sign-out
    // and not to missing access.
    expect(await h.liveList(c, requestId)).toEqual([]);
    // A post just before: its session check is not taken as still true afterwards.
    expect(await h.say(c, 'before sign-out')).toMatchObject({ success: true });

    expect(await h.post('session/signout', h.auth(c))).toEqual({ success: true });
    for (const reply of [
      await h.post('session/validate', h.auth(c)),
      await h.open(c),
      await h.say(c, 'after sign-out'),
      await h.post('faq', { ...h.auth(c), type: 'app' }),
    ]) {
      expect(reply).toMatchObject({ success: false, status: 401 });
    }
    // Here the refusal shows as a closed connection, so the promise rejects instead of giving a
    // reply with a status.
    await expect(h.liveList(c, requestId)).rejects.toThrow(/closed \(4401/);
  });
});
