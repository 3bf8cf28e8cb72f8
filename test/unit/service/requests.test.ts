/*
 * Drives a running service through its HTTP endpoints and its realtime database, following
 * customer requests from opening to closing, deletion and sign-out. One harness is started for the
 * whole file and shared by the tests, so most of them make a new customer to stay clear of each
 * other's requests. Typically a test opens a request, posts into it over HTTP, then reads the
 * history or the live records to see what was really stored. The second group shows that one
 * customer cannot reach another's request and that a sign-out ends access on both channels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, listRecords, serviceHarness, until } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// The optional call matters when the start failed: `h` is then unset, and an error here would hide
// the real one.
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
    // Same message id but a different text. The history below still holds two messages, the one
    // from `say` and the one under this id, so the id alone decides what counts as a repeat.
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
    // Twelve-hour time with a leading zero: the hour runs from 01 to 12, so midnight reads 12:00AM
    // and 00 does not match.
    expect(item.time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d(AM|PM)$/);
    expect(typeof item.date).toBe('number');
    // A post's reply carries the date stored with it, so the live copy can carry the same.
    expect(posted.date).toBe(item.date);

    const db = await h.realtime(dana);
    // The node is read until it shows this request, since the reply to a post does not promise
    // that the node is already written.
    const node = await until(
      async () => (await db.ref(`request/${h.appId}`).get()).val(),
      (v) => v?.id === requestId,
      'the request node',
    );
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
      expect(messages[1].day).toBeUndefined();
    }
  });

  it('lets the team post into a named request, close it, and moves the customer to the next one', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;

    const reply = await h.say(agent, 'How can we help?', { requestId });
    // The request still belongs to the customer after an agent's post: `userId` is the customer's,
    // not the sender's.
    expect(reply.request).toEqual({ id: requestId, userId: c.userId });
    const seen = await h.open(agent, { requestId });
    expect(seen.request.messages.map((m: { message: string }) => m.message)).toEqual(['How can we help?']);

    expect(await h.post('request/close', { requestId, ...h.auth(agent) })).toEqual({ success: true });
    const db = await h.realtime(c);
    const records = await listRecords(db, `messages/${h.appId}/${requestId}`);
    // Closing leaves a record at the end of the live list, which is how clients listening on that
    // path can learn of it.
    expect(records.at(-1)).toMatchObject({ closed: true });

    expect(await h.post('request/validate', { requestId, ...h.auth(c) })).toMatchObject({
      success: false,
      message: 'Inactive Request.',
    });
    expect(await h.say(agent, 'late', { requestId })).toMatchObject({
      success: false,
      message: 'Inactive Request.',
    });
    // The customer names the closed request, just as the agent did above, but is not refused: the
    // post lands in a new request, and the next open returns that same one.
    const moved = await h.say(c, 'are you there?', { requestId });
    expect(moved.request.id).not.toBe(requestId);
    expect((await h.open(c)).request.id).toBe(moved.request.id);
  });

  it('writes the live record itself when the sender leaves it to the service, once, as the client would', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const fields = { ...h.auth(c), requestId, messageId: 'abcdefabcdef0a01', messageType: 'text' };
    // The text is percent-encoded before the form encoding and decoded once by the service, so
    // `live%20one` is stored as `live one`.
    const posted = await h.post('request/post', { ...fields, message: 'live%20one', liveCopy: '1' });
    expect(posted).toMatchObject({ success: true, live: true });
    // A retry after a lost reply writes nothing more.
    await h.post('request/post', { ...fields, message: 'live%20one', liveCopy: '1' });
    const db = await h.realtime(c);
    const records = await listRecords(db, `messages/${h.appId}/${requestId}`);
    // Compares the whole list, so a second copy from the retry would fail here. The record carries
    // the date from the post's reply, and its `user` has a name and picture but no id.
    expect(records).toEqual([
      {
        messageId: 'abcdefabcdef0a01',
        user: { name: { first: expect.any(String), last: expect.any(String) }, avatar: '' },
        message: 'live one',
        date: posted.date,
      },
    ]);
    // The sender's own copy of it would be a second one: refused.
    await expect(db.ref(`messages/${h.appId}/${requestId}`).push(records[0])).rejects.toThrow();
    // Without the field the sender writes its own, as before.
    const plain = await h.post('request/post', { ...fields, messageId: 'abcdefabcdef0a02', message: 'x' });
    // The new message id matters: under the old one this would count as a retry of a post that the
    // service had already copied.
    expect(plain.live).toBe(false);
  });

  it('deletes with a deleted record; only the team may end a request', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    // The refused close must leave the request open, because the agent's delete that follows has
    // to find it.
    expect(await h.post('request/close', { requestId, ...h.auth(c) })).toMatchObject({
      success: false,
      status: 403,
    });
    expect(await h.post('request/delete', { requestId, ...h.auth(agent) })).toEqual({ success: true });
    const records = await listRecords(await h.realtime(agent), `messages/${h.appId}/${requestId}`);
    // The earlier records are not what is tested here, only that the list can still be read and
    // ends with the deletion marker.
    expect(records.at(-1)).toMatchObject({ deleted: true });
  });

  it('stores photos through the picture host and rejects what is not a picture', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const sharp = (await import('sharp')).default;
    // A real picture is made, 40 by 30 pixels, so that the size in the reply can be checked
    // against known numbers.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f60' } })
      .png()
      .toBuffer();
    const ok = await h.upload(
      'request/photo',
      { ...h.auth(c), requestId },
      { field: 'photos_upload', data: png, type: 'image/png' },
    );
    expect(ok).toMatchObject({ success: true, width: 40, height: 30 });
    expect(ok.photo).toContain('c_fit,h_225,w_225');
    // Declared as `image/png` but holding SVG markup. The 415 shows that the content decides, not
    // the type the sender states.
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

    // The calls run one after another, each with the second customer's valid session but the first
    // one's request id. The answer is "not found" and not "forbidden", so it does not confirm that
    // the id exists.
    for (const reply of [
      await h.say(second, 'intrusion', { requestId }),
      await h.open(second, { requestId }),
      await h.post('request/validate', { requestId, ...h.auth(second) }),
      await h.post('survey/start', { requestId, surveyId: 'a'.repeat(24), ...h.auth(second) }),
    ]) {
      expect(reply).toMatchObject({ success: false, message: 'Request not found.' });
    }
    // The owner's history is read again to show that the refused post left nothing behind.
    expect((await h.open(first)).request.messages.map((m: { message: string }) => m.message)).toEqual([
      'private',
    ]);

    const path = `messages/${h.appId}/${requestId}`;
    const owner = await h.realtime(first);
    await owner.ref(path).push(h.liveRecord(first, 'f'.repeat(16), 'mine'));
    const intruder = await h.realtime(second);
    await expect(intruder.ref(path).get()).rejects.toThrow();
    // The record is built for the intruder's own name, so it is the path that is refused and not a
    // forged sender.
    await expect(intruder.ref(path).push(h.liveRecord(second, 'e'.repeat(16), 'x'))).rejects.toThrow();
    // "private" shows too once the service has written its live copy; the intruder's record never does.
    const shown = (await listRecords(owner, path)).map((r) => r.message);
    expect(shown).toContain('mine');
    expect(shown).not.toContain('x');
  });

  it('ends the session at sign-out: 401 over HTTP afterwards, and the realtime database refuses it', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const db = await h.realtime(c);
    // This read has to succeed first. It proves that the connection worked before the sign-out, so
    // the refusal at the end can only come from the session having ended.
    await db.ref(`messages/${h.appId}/${requestId}`).get();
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
    // The same connection as before is used, not a new one, so access is withdrawn from a client
    // that was already connected.
    await expect(db.ref(`messages/${h.appId}/${requestId}`).get()).rejects.toThrow();
  });
});
