// How a conversation reads: date headings ("Today", "Yesterday", the date), messages of one sender
// within a few minutes grouped (name and avatar once, the tail on the last), and each message's
// time (short on the group, the full date and time when it is focused or long-pressed).
import { escapeHtml } from '../../../contract/records';

/** Messages this close together, of one sender, read as one group. */
export const GROUP_GAP_MS = 5 * 60 * 1000;

export interface ChatTexts {
  today: string;
  yesterday: string;
}

const locale = (): string | undefined => document.documentElement.lang || undefined;

// Making a date format is far slower than using one (a history puts in a hundred times at once):
// each is made once per locale and kept.
const formats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const lang = locale();
  const key = `${lang ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(lang, options);
    formats.set(key, format);
  }
  return format;
}

const dayKey = (date: number): string => {
  const d = new Date(date);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** "Today", "Yesterday", or the date in the user's locale (with the year when it is not this one). */
export function dayHeading(date: number, texts: ChatTexts, now = Date.now()): string {
  if (dayKey(date) === dayKey(now)) return texts.today;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayKey(date) === dayKey(yesterday.getTime())) return texts.yesterday;
  const sameYear = new Date(date).getFullYear() === new Date(now).getFullYear();
  return dateFormat({
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: sameYear ? undefined : 'numeric',
  }).format(date);
}

/** The time line under a message: the short time, and the full date and time for focus. */
export function timeMarkup(date: number): string {
  const short = dateFormat({ hour: 'numeric', minute: '2-digit' }).format(date);
  const full = dateFormat({ dateStyle: 'full', timeStyle: 'short' }).format(date);
  const iso = new Date(date).toISOString();
  return (
    `<time class="message-time" datetime="${iso}">` +
    `<span class="message-time-short" aria-hidden="true">${escapeHtml(short)}</span>` +
    `<span class="message-time-full">${escapeHtml(full)}</span></time>`
  );
}

export interface Placement {
  /** A date heading goes above the message. */
  heading?: string;
  /** The message continues the group of the one before it. */
  grouped: boolean;
}

/** What grouping needs to know of a message already placed. */
export interface Placed {
  date: number;
  type: string;
  name: string;
}

/** Where a message goes relative to the one before it; `now` decides "Today" and "Yesterday". */
export function placeAfter(
  previous: Placed | undefined,
  message: Placed,
  texts: ChatTexts,
  now = Date.now(),
): Placement {
  if (!previous || dayKey(previous.date) !== dayKey(message.date))
    return { heading: dayHeading(message.date, texts, now), grouped: false };
  const grouped =
    previous.type === message.type &&
    previous.name === message.name &&
    message.date - previous.date <= GROUP_GAP_MS &&
    message.date >= previous.date;
  return { grouped };
}

// A long press (or a right click) on a message shows its full date and time until the next one.
export function watchLongPress(list: HTMLElement): void {
  if (list.dataset.timeWatch) return;
  list.dataset.timeWatch = '1';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (target: EventTarget | null) => {
    const el = target instanceof Element ? target.closest<HTMLElement>('.message') : null;
    for (const shown of list.querySelectorAll('.message-show-time'))
      shown.classList.remove('message-show-time');
    el?.classList.add('message-show-time');
  };
  list.addEventListener('pointerdown', (event) => {
    clearTimeout(timer);
    const target = event.target;
    timer = setTimeout(() => show(target), 500);
  });
  for (const name of ['pointerup', 'pointercancel', 'pointermove'] as const) {
    list.addEventListener(name, (event) => {
      if (name === 'pointermove' && (event as PointerEvent).pointerType === 'mouse') return;
      clearTimeout(timer);
    });
  }
  list.addEventListener('contextmenu', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('.message')) return;
    event.preventDefault();
    show(event.target);
  });
}
