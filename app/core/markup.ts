// The one place that cleans markup from the network before it is shown.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { LINK_CLASS } from '../config';
import { inPhotoBox, isPictureAddress } from './message-pictures';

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
const PHOTO_STYLE = /^width: (\d+)px; height: (\d+)px;?$/;

// Classes are ours only: a sender must not borrow the screen framework's (pop-ups, overlays).
const ownClass = (name: string): boolean =>
  name === 'msg-wrapper' ||
  name === 'photo' ||
  name === 'emoticon' ||
  /^emoticon-[a-z]+$/.test(name) ||
  name === LINK_CLASS;

/** Where the markup being sanitised may take pictures from, and the one id that may stay. */
export interface WrittenOptions {
  /** The picture host's address (see `pictureHostOf`). */
  pictureHost: string;
  /** The id of the message's wrapper span. */
  wrapperId?: string;
}

// The sanitiser is made once per page over its window and set up alike for every run: a cache.
let purifier: DOMPurify | undefined;
let current: WrittenOptions | undefined;

function writtenPurifier(): DOMPurify {
  if (purifier) return purifier;
  const made = createDOMPurify(window);
  made.addHook('uponSanitizeElement', (node, data) => {
    // A picture from anywhere else would have the reader's browser call that address.
    if (
      data.tagName === 'img' &&
      !isPictureAddress((node as Element).getAttribute('src'), current?.pictureHost ?? '')
    )
      (node as Element).remove();
  });
  made.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      // Only the photo markup's size may be styled, and no larger than a bubble.
      const size = node.nodeName === 'IMG' ? PHOTO_STYLE.exec(data.attrValue) : null;
      if (size) {
        const { width, height } = inPhotoBox(Number(size[1]), Number(size[2]));
        data.attrValue = `width: ${width}px; height: ${height}px`;
      } else data.keepAttr = false;
    }
    if (data.attrName === 'src' && node.nodeName !== 'IMG') data.keepAttr = false;
    // Only new-window targets pass.
    if (data.attrName === 'target' && data.attrValue !== '_blank') data.keepAttr = false;
    if (data.attrName === 'id' && !(node.nodeName === 'SPAN' && data.attrValue === current?.wrapperId)) {
      data.keepAttr = false;
    }
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter(ownClass);
      if (kept.length > 0) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
    }
  });
  purifier = made;
  return made;
}

export const markup = {
  /**
   * What people write (message texts after their processing, help questions and answers): only
   * what this client itself produces and simple formatting survive.
   */
  written(value: unknown, options: WrittenOptions): string {
    if (value === undefined || value === null) return '';
    const sanitiser = writtenPurifier();
    current = options;
    try {
      return sanitiser.sanitize(String(value), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
    } finally {
      current = undefined;
    }
  },
};
