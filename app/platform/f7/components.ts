// Framework7 components behind the screen-framework seam: busy indicator, message list and bar,
// search bar, switches, and the full-screen photo view.

import { escapeHtml } from '../../../contract/records';
import { avatarUrl } from '../../core/style-values';
import type {
  MessageBar,
  MessageData,
  MessagePlace,
  MessagesList,
  PhotoBrowserOptions,
  ScreenFramework,
  SearchBar,
  ToggleHandle,
} from '../framework';
import { type ChatTexts, type Placed, placeAfter, timeMarkup, watchLongPress } from './chat-layout';
import { createChatWindow } from './chat-window';
import type { F7App } from './framework';
import { openPhotoView } from './photo-view';

type Target = HTMLElement | string;

interface F7Messages {
  el: HTMLElement;
  pageContentEl?: HTMLElement;
  /** The framework's own record of the messages shown, in screen order. */
  messages: Record<string, unknown>[];
  renderMessage(message: Record<string, unknown>): string;
  removeMessage(el: HTMLElement): void;
  clear(): void;
  scroll(duration?: number): void;
  destroy(): void;
}

interface F7Messagebar {
  getValue(): string;
  setValue(text: string): void;
  clear(): void;
  focus(): void;
  blur(): void;
  destroy(): void;
}

interface F7Searchbar {
  clear(): void;
  search(text: string): void;
  destroy(): void;
}

interface Creatable<T> {
  create(params: Record<string, unknown>): T;
  get(el: Target): T | undefined;
}

const resolve = (el: Target): HTMLElement | null =>
  typeof el === 'string' ? document.querySelector<HTMLElement>(el) : el;

// Names, day and time labels are plain texts; only the bubble's text is markup. The framework
// writes texts and attribute values into its markup as they are: each one is escaped here.
const escapedAttributes = (attrs: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(attrs).map(([name, value]) => [name, escapeHtml(value)]));

export interface F7Components {
  busy: Pick<ScreenFramework, 'showIndicator' | 'hideIndicator' | 'hidePreloader'>;
  lists: Pick<
    ScreenFramework,
    'createMessages' | 'getMessages' | 'createMessagebar' | 'createSearchbar' | 'toggle'
  >;
  openPhotoBrowser: ScreenFramework['openPhotoBrowser'];
}

// The framework's records for one message: its date heading, if any, then the bubble. A dated
// message gets its heading by day, joins the group of the one before it (`previous`) when it is
// the same sender's within minutes, and carries its own time.
function entriesOf(
  message: MessageData,
  animate: boolean,
  previous: Placed | undefined,
  texts: ChatTexts,
  now: number,
  pictureHost: string,
): { entries: Record<string, unknown>[]; placed?: Placed; grouped: boolean } {
  const entries: Record<string, unknown>[] = [];
  const date = message.date;
  const placed = date !== undefined ? { date, type: message.type, name: message.name ?? '' } : undefined;
  const placement = placed ? placeAfter(previous, placed, texts, now) : undefined;
  if (placement?.heading) entries.push({ isTitle: true, text: escapeHtml(placement.heading) });
  else if (!placed && (message.day || message.time)) {
    const day = message.day ? `<b>${escapeHtml(message.day)}</b> ` : '';
    entries.push({ isTitle: true, text: day + escapeHtml(message.time ?? '') });
  }
  const grouped = !!placement?.grouped;
  // Without automatic layout, names and avatars show only on first/last/tail messages.
  const classes = `message-first message-last message-tail ${animate ? 'message-appear-from-bottom ' : ''}${message.cssClass ?? ''}`;
  entries.push({
    text: message.text,
    type: message.type,
    name: message.name ? escapeHtml(message.name) : undefined,
    // The framework puts it into the style attribute as url(...).
    avatar: message.avatar ? escapeHtml(avatarUrl(message.avatar, pictureHost)) : undefined,
    footer: placed ? timeMarkup(placed.date) : undefined,
    cssClass: (grouped ? classes.replace(/\bmessage-first\b/g, '') : classes).replace(/\s+/g, ' ').trim(),
    attrs: escapedAttributes({
      ...(message.attrs ?? {}),
      ...(placed ? { 'data-date': String(placed.date), 'data-sender': placed.name } : {}),
      // Focusable by tap or click (not Tab), which shows its full date and time.
      tabindex: '-1',
    }),
  });
  return { entries, placed, grouped };
}

/** On a bubble holding a photo alone. */
const PHOTO_BUBBLE = 'message-bubble-photo';

/** On the list's page content while the conversation has a message. */
const WITH_MESSAGES = 'has-messages';

// The message before ends its group no more: tail, avatar and time go to the new last one.
const LAST_CLASSES = /\b(message-last|message-tail)\b/g;

const placedOf = (el: Element | null | undefined): Placed | undefined => {
  const date = Number((el as HTMLElement | null)?.dataset?.date);
  if (!el || !Number.isFinite(date) || !(el as HTMLElement).dataset.date) return undefined;
  return {
    date,
    type: el.classList.contains('message-sent') ? 'sent' : 'received',
    name: (el as HTMLElement).dataset.sender ?? '',
  };
};

const lastMessageIn = (el: HTMLElement): HTMLElement | null => {
  for (let child = el.lastElementChild; child; child = child.previousElementSibling) {
    if (child.classList.contains('message')) return child as HTMLElement;
  }
  return null;
};

// Whether `after` continues the group of `before`: the classes of the edge between them.
function join(before: HTMLElement | null, after: HTMLElement, grouped: boolean): void {
  if (grouped) {
    before?.classList.remove('message-last', 'message-tail');
    after.classList.remove('message-first');
    return;
  }
  before?.classList.add('message-last', 'message-tail');
  after.classList.add('message-first');
}

const bubbleBefore = (el: Element): HTMLElement | null => {
  for (let sibling = el.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
    if (sibling.classList.contains('message')) return sibling as HTMLElement;
  return null;
};

/** A photo alone in its text: its bubble is only a thin frame round it. */
const isLonePhoto = (text: Element): boolean =>
  text.childElementCount === 1 && !!text.firstElementChild?.matches('img.photo');

/**
 * The framework's markup of some messages, made into nodes off the page and finished there: each
 * text runs in its own direction, whatever the client's, and a bubble holding a photo alone is
 * marked as such. Finished before they are put in, the page restyles them once.
 */
function nodesOf(html: string): { nodes: DocumentFragment; bubbles: HTMLElement[] } {
  const template = document.createElement('template');
  template.innerHTML = html;
  const nodes = template.content;
  const bubbles = [...nodes.children].filter((el): el is HTMLElement => el.classList.contains('message'));
  for (const bubble of bubbles) {
    const text = bubble.querySelector('.message-text');
    if (!text) continue;
    text.setAttribute('dir', 'auto');
    const frame = text.parentElement;
    if (frame?.classList.contains('message-bubble') && isLonePhoto(text)) frame.classList.add(PHOTO_BUBBLE);
  }
  return { nodes, bubbles };
}

export function createComponents(
  app: F7App,
  chatTexts: ChatTexts = { today: 'Today', yesterday: 'Yesterday' },
  photoTexts: { close: string; photo: string } = { close: 'Done', photo: 'Photo' },
  animate = true,
  /** Where avatars may come from (the picture host's address); without one, every sender shows the default. */
  pictureHost = '',
): F7Components {
  const messagesApi = app.messages as Creatable<F7Messages>;
  const messagebarApi = app.messagebar as Creatable<F7Messagebar>;
  const searchbarApi = app.searchbar as Creatable<F7Searchbar>;
  const wrapped = new WeakMap<HTMLElement, MessagesList>();
  let preloaderDialog: { close(): void } | undefined;

  const wrapMessages = (instance: F7Messages, now: () => number = () => Date.now()): MessagesList => {
    const known = wrapped.get(instance.el);
    if (known) return known;
    const render = (entries: Record<string, unknown>[]) =>
      entries.map((entry) => instance.renderMessage(entry)).join('');
    const drawn = createChatWindow(instance.el, instance.pageContentEl);
    // The welcome of an empty conversation shows while it has no message, drawn or held: a class
    // on the page's content, changed only when that turns, rather than a rule the browser checks
    // again on every bubble that comes or goes.
    const content = instance.pageContentEl ?? instance.el.parentElement;
    const showWelcome = () => content?.classList.toggle(WITH_MESSAGES, !drawn.messagesFromEnd().next().done);

    // One message right above `next` (a late one put in its place): the heading and the groups on
    // both sides of it are judged again.
    const insertBefore = (message: MessageData, next: HTMLElement, animate: boolean): HTMLElement => {
      const el = instance.el;
      const at = now();
      const heading = next.previousElementSibling?.classList.contains('messages-title')
        ? (next.previousElementSibling as HTMLElement)
        : null;
      const before = drawn.previousMessage(next);
      const placed = entriesOf(message, animate, placedOf(before), chatTexts, at, pictureHost);
      const top = heading ?? next;
      const index = Math.max(0, Array.prototype.indexOf.call(el.children, top));
      const { nodes, bubbles } = nodesOf(render(placed.entries));
      const added = bubbles[0];
      top.before(nodes);
      instance.messages.splice(index, 0, ...placed.entries);
      const following = placedOf(next);
      const after =
        placed.placed && following ? placeAfter(placed.placed, following, chatTexts, at) : undefined;
      if (heading && after && !after.heading) {
        instance.messages.splice(index + placed.entries.length, 1);
        heading.remove();
      } else if (!heading && after?.heading) {
        next.insertAdjacentHTML('beforebegin', render([{ isTitle: true, text: escapeHtml(after.heading) }]));
        instance.messages.splice(index + placed.entries.length, 0, { isTitle: true, text: after.heading });
      }
      join(before, added, placed.grouped);
      join(added, next, !!after?.grouped);
      showWelcome();
      return added;
    };

    // The framework's own add measures the page before each message (a layout of the whole list
    // every time) and looks through its records; one insertion of markup it renders does neither.
    // Messages go where the conversation's end (or start) is: the list, or a part held off the page.
    const insert = (messages: MessageData[], method: 'append' | 'prepend', animate: boolean) => {
      const records: Record<string, unknown>[] = [];
      const el = method === 'append' ? drawn.end() : drawn.start();
      const lastBefore = method === 'append' ? lastMessageIn(el) : null;
      let previous = placedOf(lastBefore);
      let previousBubble: Record<string, unknown> | undefined;
      const at = now();
      for (const message of messages) {
        const placed = entriesOf(message, animate, previous, chatTexts, at, pictureHost);
        if (placed.grouped) {
          if (previousBubble)
            previousBubble.cssClass = String(previousBubble.cssClass).replace(LAST_CLASSES, '');
          else lastBefore?.classList.remove('message-last', 'message-tail');
        }
        records.push(...placed.entries);
        previousBubble = placed.entries[placed.entries.length - 1];
        previous = placed.placed;
      }
      const { nodes, bubbles: added } = nodesOf(render(records));
      watchLongPress(instance.el);
      if (method === 'prepend') {
        const first = el.firstElementChild;
        const firstOld = first?.classList.contains('messages-title') ? first.nextElementSibling : first;
        const oldPlaced = placedOf(firstOld);
        const after = previous && oldPlaced ? placeAfter(previous, oldPlaced, chatTexts, at) : undefined;
        const put = () => {
          el.prepend(nodes);
          instance.messages.unshift(...records);
          // Older messages of the same day go under the heading that was shown above the newer ones.
          if (first && first !== firstOld && after && !after.heading) first.remove();
          // The newer ones may continue the group of the older ones' last.
          if (firstOld && after) join(bubbleBefore(firstOld), firstOld as HTMLElement, after.grouped);
        };
        // What the user was looking at stays where it was.
        if (el === instance.el) drawn.keepingView(put);
        else put();
        showWelcome();
        return added;
      }
      el.append(nodes);
      instance.messages.push(...records);
      if (el === instance.el) drawn.settle();
      else drawn.held(added);
      showWelcome();
      return added;
    };
    const list: MessagesList = {
      el: instance.el,
      addMessage(message: MessageData, method: MessagePlace = 'append', animate = false) {
        if (typeof method === 'object') return insertBefore(message, method.before, animate);
        const [el] = insert([message], method, animate);
        return el;
      },
      addMessages: (messages, method = 'append') => insert(messages, method, false),
      showOlder: (draw) => drawn.showOlder(draw),
      messagesFromEnd: () => drawn.messagesFromEnd(),
      removeMessage(el) {
        const title = el.previousElementSibling;
        instance.removeMessage(el);
        // A date heading belongs to the message right under it.
        if (
          title?.classList.contains('messages-title') &&
          !title.nextElementSibling?.classList.contains('message')
        )
          instance.removeMessage(title as HTMLElement);
        showWelcome();
      },
      redate(el, date) {
        el.dataset.date = String(date);
        const time = el.querySelector('time.message-time');
        if (time) time.outerHTML = timeMarkup(date);
      },
      clear() {
        instance.clear();
        drawn.clear();
        showWelcome();
      },
      scroll(duration = 0) {
        drawn.showEnd();
        instance.scroll(duration);
      },
      destroy() {
        wrapped.delete(instance.el);
        drawn.stop();
        instance.destroy();
      },
    };
    wrapped.set(instance.el, list);
    return list;
  };

  return {
    busy: {
      showIndicator: () => app.preloader.show(),
      hideIndicator: () => app.preloader.hide(),
      hidePreloader() {
        preloaderDialog?.close();
        preloaderDialog = undefined;
      },
    },

    lists: {
      createMessages(el, options) {
        return wrapMessages(
          messagesApi.create({ el, autoLayout: false, scrollMessages: false }),
          options?.now,
        );
      },

      getMessages(el) {
        const element = resolve(el);
        if (!element) return undefined;
        const known = wrapped.get(element);
        if (known) return known;
        const instance = messagesApi.get(element);
        return instance ? wrapMessages(instance) : undefined;
      },

      createMessagebar(el): MessageBar {
        const element = resolve(el) ?? document.createElement('div');
        const bar = messagebarApi.create({ el: element });
        return {
          el: element,
          getValue: () => bar.getValue() ?? '',
          setValue: (text) => bar.setValue(text),
          clear: () => bar.clear(),
          focus: () => bar.focus(),
          blur: () => bar.blur(),
          destroy: () => bar.destroy(),
        };
      },

      createSearchbar(options): SearchBar {
        const bar = searchbarApi.create({
          el: options.el,
          searchContainer: options.searchContainer,
          searchIn: options.searchIn,
          notFoundEl: options.notFoundEl,
          foundEl: options.foundEl,
          backdrop: false,
        });
        return {
          clear: () => bar.clear(),
          search: (text) => bar.search(text),
          destroy: () => bar.destroy(),
        };
      },

      toggle(el): ToggleHandle {
        const element = resolve(el) ?? document.createElement('label');
        const input = () => element.querySelector<HTMLInputElement>('input[type="checkbox"]');
        // Framework7 animates dragging; the state itself is the checkbox, set without a change event.
        const instance = (app.toggle as Creatable<{ destroy(): void }>).create({ el: element });
        return {
          el: element,
          get checked() {
            return input()?.checked ?? false;
          },
          set checked(value: boolean) {
            const box = input();
            if (box) box.checked = value;
          },
          onChange(handler) {
            const listener = () => handler(input()?.checked ?? false);
            element.addEventListener('change', listener);
            return () => element.removeEventListener('change', listener);
          },
          destroy: () => instance.destroy(),
        };
      },
    },

    openPhotoBrowser(options: PhotoBrowserOptions) {
      openPhotoView(app.popup as never, options, photoTexts, animate);
    },
  };
}
