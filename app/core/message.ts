// Message text processing: emoticons, links, card embeds, sanitising.
import * as linkify from 'linkifyjs';
import 'linkify-plugin-hashtag';
import type { Modules } from '../modules';
import type { MessagesList } from '../platform/framework';
import { escapeHtml, markup as sanitiser } from './markup';
import { pictureHostOf } from './message-pictures';

/** Sender of a message, as records and history items carry it. */
export interface MessageUser {
  id?: string;
  name?: { first?: string; last?: string } | string;
  avatar?: string;
}

/** One element of a request's history, as the service returns it. */
export interface HistoryItem {
  messageId?: string;
  message?: unknown;
  user?: MessageUser;
  day?: string;
  time?: string;
  date?: number;
  surveyId?: string;
  questionId?: string;
}

/** Emoticon name, title and its codes; the name picks the picture in img/emoticons.png. */
export function createMessage({ cards, config }: Pick<Modules, 'cards' | 'config'>) {
  const EMOTICONS: Array<[name: string, title: string, codes: string[]]> = [
    ['smile', 'Smile', [':)', ':-)']],
    ['sad', 'Sad', [':(', ':-(']],
    ['wink', 'Wink', [';)', ';-)']],
    ['grin', 'Grin', [':D', ':-D']],
    ['tongue', 'Tongue', [':P', ':-P', ':p', ':-p']],
    ['surprised', 'Surprised', [':O', ':-O', ':o']],
    ['heart', 'Heart', ['<3']],
    ['cry', 'Cry', [":'("]],
    ['cool', 'Cool', ['B)', 'B-)']],
    ['neutral', 'Neutral', [':|', ':-|']],
    ['angry', 'Angry', ['>:(', '>:-(']],
    ['kiss', 'Kiss', [':*', ':-*']],
  ];

  const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  interface Emoticons {
    pattern: RegExp;
    byCode: Map<string, { name: string; title: string }>;
  }

  let emoticons: Emoticons | undefined;

  function buildEmoticons(): Emoticons {
    const byCode = new Map<string, { name: string; title: string }>();
    for (const [name, title, codes] of EMOTICONS) for (const code of codes) byCode.set(code, { name, title });
    // Longest codes first so that ">:(" wins over ":("; a code stands alone between blanks or punctuation.
    const alternatives = [...byCode.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
    const pattern = new RegExp(`(^|\\s)(${alternatives.join('|')})(?=$|\\s|[.,!?])`, 'g');
    return { pattern, byCode };
  }

  function replaceEmoticons(text: string): string {
    if (!emoticons) return text;
    const table = emoticons;
    return text.replace(table.pattern, (_all, before: string, code: string) => {
      const emoticon = table.byCode.get(code);
      if (!emoticon) return before + code;
      return `${before}<span class="emoticon emoticon-${emoticon.name}" title="${emoticon.title}">${escapeHtml(code)}</span>`;
    });
  }

  interface FoundLink {
    type: string;
    value: string;
    href: string;
    start: number;
    end: number;
  }

  function linkAnchor(link: FoundLink): string {
    const options = config.linkOptions;
    const shown = options.format(link);
    const target = options.formatHref(link);
    return `<a href="${escapeHtml(target)}" class="${options.className}" target="${options.target}">${escapeHtml(shown)}</a>`;
  }

  function linkText(text: string, links: FoundLink[]): string {
    let out = '';
    let at = 0;
    for (const link of links) {
      out += text.slice(at, link.start) + linkAnchor(link);
      at = link.end;
    }
    return out + text.slice(at);
  }

  const isLoneImage = (text: string) => text.startsWith('<img') && text.split('<').length === 2;

  const message = {
    /** Defines the emoticon code table; until then texts keep their codes as typed. */
    initialize(): void {
      emoticons ??= buildEmoticons();
    },

    resetCardCount(): void {
      cards.resetCount();
    },

    /**
     * The markup to show for a message text; a single web link also starts its card embed, which
     * looks for its wrapper inside `bubble` (the message's own element, once appended) only.
     */
    parse(messageId: string, text: unknown, list?: MessagesList, bubble?: () => Element | undefined): string {
      if (typeof text !== 'string')
        return escapeHtml(text === undefined || text === null ? '' : String(text));
      let markup = replaceEmoticons(text);
      if (!isLoneImage(markup) && !markup.includes('<span class="emoticon')) {
        const links = linkify.find(markup) as FoundLink[];
        if (links.length === 1 && links[0].type === 'url') {
          const href = links[0].href;
          // The message is appended right after parse returns; the embed looks it up by id.
          queueMicrotask(() =>
            cards.processUrl(
              href,
              messageId,
              (embedded) => {
                if (embedded) list?.scroll();
              },
              bubble?.(),
            ),
          );
        }
        markup = `<span class="msg-wrapper" id="${escapeHtml(messageId)}">${linkText(markup, links)}</span>`;
      }
      markup = markup.replace(/script/g, 'scr\bipt');
      // Without a "<" of its own the text cannot carry markup: what is there now is ours, with
      // every attribute value escaped. Anything else goes through the allow-list.
      return text.includes('<')
        ? sanitiser.written(markup, { pictureHost: pictureHostOf(config.site.baseUrl), wrapperId: messageId })
        : markup;
    },
  };
  return message;
}

export type Message = ReturnType<typeof createMessage>;
