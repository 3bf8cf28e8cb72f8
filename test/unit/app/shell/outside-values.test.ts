// Values from the network on their way into markup: attribute values of the message list, the
// avatar's url(), the picture host's addresses and the shown text of links.
import Messages from 'framework7/components/messages';
import { describe, expect, it } from 'vitest';
import { buildConfig, shownAddress } from '../../../../app/config';
import { isPictureAddress, pictureHostOf } from '../../../../app/core/message-pictures';
import { avatarUrl } from '../../../../app/core/style-values';
import { createComponents } from '../../../../app/platform/f7/components';
import type { F7App } from '../../../../app/platform/f7/framework';

const HOST = 'https://talvor.test/pictures/';
const OUTSIDE = 'http://127.0.0.1:9/hit';

// The framework's own rendering of a message: it writes names, attributes and the avatar as given.
type Render = (this: { params: object }, message: Record<string, unknown>) => string;
const render = (Messages as unknown as { static: { Messages: { prototype: { renderMessage: Render } } } })
  .static.Messages.prototype.renderMessage;

function shownBubble(message: { name: string; avatar: string }): HTMLElement {
  const create = ({ el }: { el: HTMLElement }) => ({
    el,
    messages: [] as Record<string, unknown>[],
    renderMessage: (m: Record<string, unknown>) => render.call({ params: {} }, m),
    removeMessage: (node: HTMLElement) => node.remove(),
    clear() {},
    scroll() {},
    destroy() {},
  });
  const app = { messages: { create, get: () => undefined } } as unknown as F7App;
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  const list = createComponents(app, undefined, undefined, false, HOST).lists.createMessages(el);
  list.addMessage({ text: 'hello', type: 'received', date: Date.now(), ...message });
  return el.querySelector('.message') as HTMLElement;
}

describe('a message from a hostile sender', () => {
  it.each([
    ['closes the attribute with a quote', '"style="position:fixed;inset:0;z-index:99;background:#fff'],
    ['adds a handler and an id', 'x" autofocus onfocus="alert(document.domain)" id="messages-page'],
    ['uses an entity and a single quote', "&quot; onclick='x' &#34;"],
  ])('a name that %s stays the text of its attribute', (_case, name) => {
    const bubble = shownBubble({ name, avatar: '' });
    expect(bubble.dataset.sender).toBe(name);
    expect(bubble.querySelector('.message-name')?.textContent).toBe(name);
    expect([...bubble.attributes].map((a) => a.name).sort()).toEqual(
      ['class', 'data-date', 'data-sender', 'tabindex'].sort(),
    );
    expect(document.querySelector('#messages-page')).toBeNull();
  });

  it.each([
    [
      'an address of the picture host',
      `${HOST}c_fit,h_150,w_150/a.jpg`,
      `url("${HOST}c_fit,h_150,w_150/a.jpg")`,
    ],
    [
      'an entity that closes the url()',
      `${HOST}a.jpg&#41;;position:fixed;inset:0;background:url&#40;${OUTSIDE}`,
      // The browser's reading: what follows "#" is the fragment, inside the quoted url.
      `url("${HOST}a.jpg&#41;;position:fixed;inset:0;background:url&#40;${OUTSIDE}")`,
    ],
    ['an outside address', OUTSIDE, 'url("img/avatar.svg")'],
  ])('an avatar that is %s draws one background and no other rule', (_case, avatar, background) => {
    const style = shownBubble({ name: 'Dana', avatar }).querySelector<HTMLElement>('.message-avatar')?.style;
    expect(style?.backgroundImage).toBe(background);
    expect(style?.position).toBe('');
    expect(style?.length).toBe(1);
  });
});

describe('the avatar url()', () => {
  it.each([
    ['an address of the picture host', `${HOST}c_fit,h_150,w_150/a.jpg`, `"${HOST}c_fit,h_150,w_150/a.jpg"`],
    ['quotes and a line break, as the browser reads them', `${HOST}a"'\n.jpg`, `"${HOST}a%22\\27 .jpg"`],
    ['another host', 'https://evil.test/pictures/a.jpg', '"img/avatar.svg"'],
    ['another port of the same host', 'https://talvor.test:8443/pictures/a.jpg', '"img/avatar.svg"'],
    ['the host outside its pictures', 'https://talvor.test/api/a.jpg', '"img/avatar.svg"'],
    ['dot segments out of the pictures', 'https://talvor.test/pictures/../api/a', '"img/avatar.svg"'],
    ['a user part', 'https://talvor.test@evil.test/pictures/a.jpg', '"img/avatar.svg"'],
    ['a script address', 'javascript:alert(1)', '"img/avatar.svg"'],
    ['a relative address', '../pictures/a.jpg', '"img/avatar.svg"'],
    ['not a text', 42, '"img/avatar.svg"'],
  ])('%s', (_case, address, argument) => {
    expect(avatarUrl(address, HOST)).toBe(argument);
  });

  it('the picture host is under the service origin, or the page origin without one', () => {
    expect(pictureHostOf('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/pictures/');
    expect(pictureHostOf('', 'https://app.talvor.test/index.html?x=1')).toBe(
      'https://app.talvor.test/pictures/',
    );
    expect(
      isPictureAddress(
        'https://app.talvor.test/pictures/a.jpg',
        pictureHostOf('', 'https://app.talvor.test/'),
      ),
    ).toBe(true);
  });
});

describe('the shown text of a web link', () => {
  const format = buildConfig({}).linkOptions.format;
  const shown = (value: string) =>
    format({ type: 'url', value, href: new URL(value.includes('://') ? value : `http://${value}`).href });

  it.each([
    [
      'a user and password part',
      'http://127.0.0.1:41730@127.0.0.1:29741/login',
      'http://127.0.0.1:29741/lo...',
    ],
    ['a user part', 'https://bank.example.com@evil.test/', 'https://evil.test/'],
    ['a user part without a scheme', 'bank.example.com:x@evil.test/a', 'evil.test/a'],
    [
      'a long host',
      'https://a-very-long-host-name.example.com/path',
      'https://a-very-long-host-name.example.com/...',
    ],
    ['a long path', 'https://example.com/a/very/long/path', 'https://example.com/a/ver...'],
    ['a short address', 'www.example.com/x', 'www.example.com/x'],
  ])('%s shows the host the link goes to, whole', (_case, value, text) => {
    expect(shown(value)).toBe(text);
  });

  it('an address the browser cannot read is shown as written, cut', () => {
    expect(shownAddress('http://exa mple.com/some/long/path/here', 'http://exa mple.com')).toBe(
      'http://exa mple.com/some/...',
    );
  });
});
