// Sending: the send button, overlapping posts and their outcomes, survey ids, action records,
// the photo size and markup rules, and the photo browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { photoMarkup } from '../../../../app/conversation';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import { createSimulatedShell } from '../../../support/simulated-shell';
import {
  AGENT,
  CUSTOMER,
  config,
  conversation,
  messages,
  NEXT,
  onFile,
  onPhoto,
  onSend,
  photos,
  REQUEST,
  setUp,
  tearDown,
  utils,
} from './support';

afterEach(tearDown);

/**
 * Opens the conversation on a request that belongs to CUSTOMER, whoever the user is, so AGENT
 * gives the view of someone who does not own it. Afterwards h.posts holds just what the test
 * itself posts, and h.posts[0] is its first message.
 */
function openAs(userId = CUSTOMER, shell?: PhoneShell) {
  const h = setUp({ userId, shell });
  messages.initialize?.();
  h.open({ id: REQUEST, userId: CUSTOMER });
  return h;
}

const textarea = () =>
  document.querySelector<HTMLTextAreaElement>('#messages-page textarea') as HTMLTextAreaElement;

describe('the send button', () => {
  it('posts the trimmed text and clears the bar; blank input posts nothing and stays', () => {
    const h = openAs();
    textarea().value = '  \n ';
    onSend();
    expect(h.posts).toHaveLength(0);
    expect(textarea().value).toBe('  \n ');
    textarea().value = '  hello  ';
    onSend();
    expect(h.posts.map((p) => [p.text, p.type])).toEqual([['hello', 'text']]);
    expect(textarea().value).toBe('');
  });

  it('Enter sends once, also with a click on Send right after; Shift+Enter leaves a new line', () => {
    const h = openAs();
    utils.bindEvents(messages.events);
    // Returns whether the page took the key. The event has to be cancelable, or defaultPrevented
    // would stay false even when the handler calls preventDefault; a key left alone is what lets
    // the browser put in the new line.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, cancelable: true, ...init });
      textarea().dispatchEvent(event);
      return event.defaultPrevented;
    };
    textarea().value = 'line one';
    expect(press({ shiftKey: true })).toBe(false);
    expect(h.posts).toHaveLength(0);
    expect(press({})).toBe(true);
    // Enter has already emptied the bar, so this click finds blank text and posts nothing; that is
    // what keeps the pair from sending twice.
    document.querySelector<HTMLElement>('#messages-page .messages-send')?.click();
    expect(h.posts.map((p) => p.text)).toEqual(['line one']);
    // The handlers are taken off again so that they do not answer events of a later test.
    utils.unbindEvents(messages.events);
  });

  // The connection is checked before anything is changed: the text is neither cleared nor turned
  // into a bubble, so the same text can go out with the next press once the network is there.
  it('on a phone without network: one alert, no bubble, and the text stays in the bar for the next try', () => {
    const shell = createSimulatedShell({ connection: 'none' });
    const h = openAs(CUSTOMER, shell);
    textarea().value = 'Are you there?';
    onSend();
    expect(h.alerts()).toEqual([{ title: 'System', text: 'No network connection' }]);
    h.dismiss();
    expect(h.posts).toHaveLength(0);
    expect(h.list().messages).toHaveLength(0);
    expect(textarea().value).toBe('Are you there?');
    shell.setConnection('wifi');
    onSend();
    expect(h.posts.map((p) => p.text)).toEqual(['Are you there?']);
    expect(textarea().value).toBe('');
  });

  it('keeps the focus in the text box when it had it as the button was pressed', () => {
    openAs();
    textarea().focus();
    utils.bindEvents(messages.events);
    // Focus is noted at mousedown, because pressing a button moves it before the click arrives.
    // The click is then handed straight to onSend, which must cancel it and leave the text box
    // active.
    document.querySelector('#messages-page .messages-send')?.dispatchEvent(new MouseEvent('mousedown'));
    utils.unbindEvents(messages.events);
    textarea().value = 'x';
    const event = new MouseEvent('click', { cancelable: true });
    onSend(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(textarea());
  });
});

describe('posting', () => {
  // The refusal of "first" does two things: it marks that bubble as failed and lets "second" go,
  // which until then was held back. Both bubbles are on screen from the start, so the statuses are
  // read from the elements and not from the number of posts.
  it('posts go one at a time: a refused one stays marked "Not sent", the next is sent and shown once', () => {
    vi.useFakeTimers();
    const h = openAs();
    conversation.post('first', 'text');
    conversation.post('second', 'text');
    expect(h.list().messages).toHaveLength(2);
    expect(h.posts.map((p) => p.text)).toEqual(['first']);
    const statuses = () => h.list().messages.map((m) => m.el.dataset.status);
    expect(statuses()).toEqual(['pending', 'pending']);
    h.posts[0].answer('Not allowed.');
    expect(h.alerts()).toEqual([{ title: 'Error', text: 'Not allowed.' }]);
    expect(h.posts.map((p) => p.text)).toEqual(['first', 'second']);
    const second = h.posts[1];
    second.answer(undefined, { id: REQUEST }, { date: 1766500000000 });
    expect(statuses()).toEqual(['failed', 'sent']);
    const failed = h.list().messages[0].el;
    expect(failed.querySelector('.message-status')?.textContent).toContain('Not sent');
    expect(failed.querySelector('.message-retry')?.textContent).toBe('Retry');
    expect(failed.querySelector('.message-delete')?.textContent).toBe('Delete');
    // The service lists the post as it stores it; this client writes no record of it.
    expect(h.rt.records(h.path())).toEqual([]);
    // The record carries the id the post was sent with, and that id is how the list knows it
    // already shows this message. With a different id it would count as a new one and the list
    // would grow to three.
    h.rt.push(h.path(), {
      messageId: second.messageId,
      user: { name: { first: 'Cara', last: 'Lane' }, avatar: 'http://127.0.0.1:9/avatar.png' },
      message: 'second',
      date: 1766500000000,
    });
    // Its own delivery came back through the subscription and was not shown again.
    expect(h.list().messages).toHaveLength(2);
    // The fake clock has not moved since the two posts, so at 99 ms neither scroll has run, and at
    // 100 ms both have.
    vi.advanceTimersByTime(99);
    expect(h.list().scrolls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.list().scrolls).toBe(2);
  });

  // Both answers name NEXT while REQUEST is open. The first ends the open request with the alert;
  // the second must not raise another. The bubbles stay until the alert is dismissed, and
  // dismissing it asks for a request again with an "init" post.
  it('a post answered with another request ends the open one, once', () => {
    const h = openAs();
    conversation.post('one', 'text');
    conversation.post('two', 'text');
    h.posts[0].answer(undefined, { id: NEXT });
    h.posts[1].answer(undefined, { id: NEXT });
    expect(h.alerts()).toEqual([{ title: 'Request Closed', text: 'This request has been completed.' }]);
    expect(h.rt.records(h.path())).toHaveLength(0);
    expect(h.list().messages).toHaveLength(2);
    h.dismiss();
    expect(h.posts.at(-1)?.type).toBe('init');
  });

  // Here the ids differ as well, as REQUEST is not the open NEXT, but the answer belongs to a post
  // made before the change. Ending on any difference would close the new request, so the single
  // alert comes from the closed record alone.
  it('a late answer naming the ended request, after the next one opened, ends nothing', () => {
    const h = openAs();
    conversation.post('slow', 'text');
    const slow = h.posts[0];
    h.rt.push(h.path(), { closed: true });
    h.dismiss();
    h.open({ id: NEXT, userId: CUSTOMER });
    slow.answer(undefined, { id: REQUEST });
    expect(h.alerts()).toHaveLength(1);
    expect(h.fw.openDialog()).toBeUndefined();
    expect(h.rt.records(h.path(NEXT))).toHaveLength(0);
  });

  it.each([
    ['a team member', AGENT, { team: true }, true],
    ['an agent in the dashboard', AGENT, { dashboard: true }, true],
    ['a customer', CUSTOMER, {}, false],
  ])(
    'the deployment alias and logo: %s posts under them and tells the service (%s)',
    (_who, userId, mode, asTeam) => {
      const h = setUp({ userId, ...mode });
      messages.initialize?.();
      h.open({ id: REQUEST, userId: CUSTOMER });
      config.activeTeamAlias = 'Talvor Team';
      config.activeAppLogo = 'http://127.0.0.1:9/pictures/logo.png';
      try {
        conversation.post('hi', 'text');
        const sent = h.posts.find((p) => p.type === 'text');
        // An exact comparison, so a customer's post must not carry the alias or logo at all, even
        // though both are set in the configuration.
        expect(sent?.params).toEqual({
          ...(asTeam ? { teamAlias: 'Talvor Team', appLogo: 'http://127.0.0.1:9/pictures/logo.png' } : {}),
          liveCopy: '1',
        });
        sent?.answer(undefined, { id: REQUEST });
        const bubble = h.list().messages.at(-1)?.data;
        if (asTeam)
          expect(bubble).toMatchObject({
            name: 'Talvor Team',
            avatar: 'http://127.0.0.1:9/pictures/logo.png',
          });
        else expect(bubble?.name).not.toBe('Talvor Team');
      } finally {
        // The configuration object is shared between tests, so the values are cleared even when an
        // expectation above fails.
        config.activeTeamAlias = undefined;
        config.activeAppLogo = undefined;
      }
    },
  );

  it.each([
    ['the owner', CUSTOMER, { surveyId: 's1', questionId: 'q1' }],
    ['an agent', AGENT, {}],
  ])('while a survey is active, %s posts with the survey ids or without', (_who, userId, params) => {
    const h = openAs(userId);
    // The survey is started for both users, so the difference comes from who owns the request: the
    // owner's post carries the ids and the agent's does not.
    conversation.model.startSurvey('s1', 'q1');
    conversation.post('4', 'surveyAnswer');
    expect(h.posts[0].params).toEqual({ ...params, liveCopy: '1' });
  });

  // Unlike a post, an action does not go through the service: the record is written under its own
  // name with a date beside it, h.posts stays empty, and the callback runs once.
  it('an action record goes straight into the messages list', () => {
    const h = openAs(AGENT);
    const done = vi.fn();
    conversation.postAction('card', { id: 'c1' }, done);
    expect(h.rt.records(h.path()).map((r) => r.value)).toEqual([
      { card: { id: 'c1' }, date: expect.any(Number) },
    ]);
    expect(h.posts).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('photos', () => {
  // The height is the picture's height × 225 / width, rounded to whole pixels with halves going
  // up: 375 × 225 / 500 = 168.75 gives 169, 600 × 225 / 400 = 337.5 gives 338, and 301 × 225 / 450
  // = 150.5 gives 151.
  it.each([
    [500, 375, 169],
    [400, 600, 338],
    [1000, 750, 169],
    [450, 301, 151],
  ])('a %i by %i picture is shown 225 wide and %i high', (width, height, shown) => {
    expect(photoMarkup({ src: 'http://p/c_fit,h_225,w_225/x.jpg', width, height })).toBe(
      `<img class="photo" style="width: 225px; height: ${shown}px" src="http://p/c_fit,h_225,w_225/x.jpg">`,
    );
  });

  function choose(bytes: number, type = 'image/jpeg') {
    const input = document.querySelector<HTMLInputElement>(
      '#messages-page input.messages-file',
    ) as HTMLInputElement;
    const file = new File([new Uint8Array(bytes)], 'p.jpg', { type });
    // A script cannot fill a file input with a plain array, so the property is replaced on the
    // element. It is configurable because a test may choose a second file on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    onFile();
  }

  it('refuses a file over 2 MB that is no picture with its alert and uploads one at the limit, then posts its markup', async () => {
    const h = openAs();
    const upload = vi
      .spyOn(photos, 'upload')
      .mockImplementation((_id, _blob, callback) =>
        callback(undefined, { src: 'http://p/c_fit,h_225,w_225/x.jpg', width: 500, height: 375 }),
      );
    // Over the limit a picture is drawn smaller; bytes that are no picture cannot be.
    choose(2097205);
    await vi.waitFor(() =>
      expect(h.alerts()).toEqual([
        { title: 'Error', text: 'This file cannot be read as a picture. Please choose a photo.' },
      ]),
    );
    expect(h.fw.indicator).toBe(false);
    // One byte fewer is at the limit, so the file is uploaded without being read as a picture,
    // which is why the same kind of bytes now passes. The indicator must be on as soon as the file
    // is chosen, before the upload is called.
    choose(2097204);
    expect(h.fw.indicator).toBe(true);
    await vi.waitFor(() => expect(upload).toHaveBeenCalledOnce());
    expect(upload.mock.calls[0][0]).toBe(REQUEST);
    expect(h.posts.map((p) => [p.text, p.type])).toEqual([
      [
        '<img class="photo" style="width: 225px; height: 169px" src="http://p/c_fit,h_225,w_225/x.jpg">',
        'photo',
      ],
    ]);
  });

  // The user sees a fixed text, not the reason given by the upload. The indicator and the alert
  // aside, a failure leaves no trace in the conversation: no post is made.
  it('a failed upload alerts and posts nothing', async () => {
    const h = openAs();
    vi.spyOn(photos, 'upload').mockImplementation((_id, _blob, callback) => callback('Too big for us.'));
    choose(10);
    await vi.waitFor(() => expect(h.alerts()).toEqual([{ title: 'Error', text: 'Unable to upload photo.' }]));
    expect(h.posts).toHaveLength(0);
  });

  // The size part of the address is rewritten from 225 to 500 in both directions, so the browser
  // loads a larger picture than the bubble shows. An address without that part has nothing to
  // replace and is opened unchanged.
  it('opens the photo browser on the 500-pixel address, or the address as it is', () => {
    const h = openAs();
    const img = document.createElement('img');
    img.className = 'photo';
    img.setAttribute('src', 'http://p/c_fit,h_225,w_225/x.jpg');
    onPhoto(new MouseEvent('click'), img);
    img.setAttribute('src', 'http://p/plain.jpg');
    onPhoto(new MouseEvent('click'), img);
    expect(h.fw.photoBrowsers).toEqual([
      {
        photos: ['http://p/c_fit,h_500,w_500/x.jpg'],
        zoom: { min: 1, max: 3 },
        toolbar: false,
        hideCounter: true,
      },
      { photos: ['http://p/plain.jpg'], zoom: { min: 1, max: 3 }, toolbar: false, hideCounter: true },
    ]);
  });
});
