// The one place that cleans markup from the network before it is shown.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { LINK_CLASS } from '../config';

export { escapeHtml } from '../../contract/records';

// The allow-list: exactly what this client itself produces, plus simple text formatting.
const ALLOWED_TAGS = [
  'a',
  'img',
  'span',
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'code',
  'pre',
];
const ALLOWED_ATTR = ['href', 'target', 'class', 'id', 'src', 'title', 'style', 'alt'];
const PHOTO_STYLE = /^width: \d+px; height: \d+px;?$/;

// Classes are ours only: a sender must not borrow the screen framework's (pop-ups, overlays).
const ownClass = (name: string): boolean =>
  name === 'msg-wrapper' ||
  name === 'photo' ||
  name === 'emoticon' ||
  /^emoticon-[a-z]+$/.test(name) ||
  name === LINK_CLASS;

// The sanitisers are made once per page over its window and set up alike for every run: a cache.
let purifier: DOMPurify | undefined;
let contentPurifier: DOMPurify | undefined;
/** The id of the wrapper span of the markup being sanitised: the one id that may stay. */
let wrapperId: string | undefined;

function sanitizeMessage(markup: string, messageId: string): string {
  if (!purifier) {
    purifier = createDOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', (node, data) => {
      // Only the photo markup's size may be styled; only new-window targets pass.
      if (data.attrName === 'style' && !(node.nodeName === 'IMG' && PHOTO_STYLE.test(data.attrValue))) {
        data.keepAttr = false;
      }
      if (data.attrName === 'target' && data.attrValue !== '_blank') data.keepAttr = false;
      if (data.attrName === 'id' && !(node.nodeName === 'SPAN' && data.attrValue === wrapperId)) {
        data.keepAttr = false;
      }
      if (data.attrName === 'class') {
        const kept = data.attrValue.split(/\s+/).filter(ownClass);
        if (kept.length > 0) data.attrValue = kept.join(' ');
        else data.keepAttr = false;
      }
    });
  }
  wrapperId = messageId;
  try {
    return purifier.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
  } finally {
    wrapperId = undefined;
  }
}

export const markup = {
  /** Message text after its processing: only what this client itself produces survives. */
  message: sanitizeMessage,

  /** The business's own formatted content (help answers): formatting stays, scripts and handlers go. */
  content(value: unknown): string {
    if (value === undefined || value === null) return '';
    contentPurifier ??= createDOMPurify(window);
    return contentPurifier.sanitize(String(value));
  },
};
