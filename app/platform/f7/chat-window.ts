// A long conversation is drawn only around what the user is looking at: a few hundred bubbles at
// most. Those far out of view leave the page, in order and as they are (classes, status marks,
// loaded cards), into two parts held off the page, the older one above and the newer one below what
// is drawn, and come back as the user scrolls to them; the oldest history is drawn from the
// conversation's own source, a batch at a time. Drawing a batch then costs the same at any length of
// conversation, and what the user is looking at stays where it is on the screen.
//
// The framework's sibling rules make the browser restyle every bubble after a place where one comes
// or goes. So bubbles leave from the end last first (nothing after them), and before a batch comes
// in, those more than a screen away on the other side leave: a batch restyles what it brings and
// the few around the view, once, not all that the page could hold.
import { MESSAGES_HELD, MESSAGES_REDRAWN, MESSAGES_SHOW_END } from '../framework';

/** Bubbles drawn at most before those far out of view leave the page. */
export const MAX_DRAWN = 200;
/** Bubbles drawn at a time when the user nears an edge of what is drawn; as many stay at least. */
const BATCH = 50;
/** This close (px) to an edge of what is drawn, the next bubbles on that side are drawn. */
const NEAR_EDGE_PX = 600;

export interface ChatWindow {
  /** Where a message put in after all others goes: the list, or the part held below it. */
  end(): HTMLElement;
  /** Where a message put in before all others goes: the list, or the part held above it. */
  start(): HTMLElement;
  /** The message right before `el` in the conversation, drawn or held. */
  previousMessage(el: Element): HTMLElement | null;
  /** Every message of the conversation, drawn or held, from the newest back. */
  messagesFromEnd(): Generator<HTMLElement>;
  /** Runs a change of what is drawn above the view; the view stays where it was on the screen. */
  keepingView(change: () => void): void;
  /** Messages put into the part held below: told to whoever follows the list. */
  held(els: HTMLElement[]): void;
  /** A change at the end of what is drawn is done: bubbles far above the view may leave. */
  settle(): void;
  /** The source of older history, drawn as the user nears the top: gives whether more is left. */
  showOlder(draw: () => boolean): void;
  /** The newest messages drawn, whatever the user had in view. */
  showEnd(): void;
  clear(): void;
  stop(): void;
}

const isMessage = (el: Element | null): el is HTMLElement => !!el && el.classList.contains('message');

/** A message and its date heading, when it has one: they come and go together. */
const unitStart = (bubble: Element): Element =>
  bubble.previousElementSibling?.classList.contains('messages-title')
    ? bubble.previousElementSibling
    : bubble;

const lastMessageIn = (part: Element): HTMLElement | null => {
  for (let el = part.lastElementChild; el; el = el.previousElementSibling) if (isMessage(el)) return el;
  return null;
};

/** The `count`-th message counted from the end of `part` (or its first, when it holds fewer). */
function nthFromEnd(part: Element, count: number): HTMLElement | null {
  let found: HTMLElement | null = null;
  let seen = 0;
  for (let el = part.lastElementChild; el && seen < count; el = el.previousElementSibling) {
    if (!isMessage(el)) continue;
    found = el;
    seen += 1;
  }
  return found;
}

function nthFromStart(part: Element, count: number): HTMLElement | null {
  let found: HTMLElement | null = null;
  let seen = 0;
  for (let el = part.firstElementChild; el && seen < count; el = el.nextElementSibling) {
    if (!isMessage(el)) continue;
    found = el;
    seen += 1;
  }
  return found;
}

/** The nodes of `part` from `first` to `last` (both included), taken out as they are. */
function take(first: Node, last: Node): DocumentFragment {
  const range = document.createRange();
  range.setStartBefore(first);
  range.setEndAfter(last);
  return range.extractContents();
}

/** The nodes of `part` from `first` to its end, taken out last first: what stays is not restyled. */
function takeEnd(part: Element, first: Node): DocumentFragment {
  const taken = document.createDocumentFragment();
  for (let node = part.lastChild; node; node = part.lastChild) {
    taken.prepend(node);
    if (node === first) break;
  }
  return taken;
}

const bubblesOf = (nodes: DocumentFragment): HTMLElement[] => [
  ...nodes.querySelectorAll<HTMLElement>(':scope > .message'),
];

export function createChatWindow(list: HTMLElement, scroller: HTMLElement | undefined): ChatWindow {
  // Never on the page: what is held keeps its order and its neighbours, so groups and headings
  // are judged across the parts as on one list.
  const older = document.createElement('div');
  const newer = document.createElement('div');
  const parts = [older, list, newer];
  let drawOlder: (() => boolean) | undefined;

  const drawn = () => list.querySelectorAll<HTMLElement>(':scope > .message');
  const tell = (name: string, els: HTMLElement[]) => {
    if (els.length) list.dispatchEvent(new CustomEvent(name, { detail: els }));
  };
  /** The bubble holding the focus, among `bubbles`: it stays drawn. */
  const focusedIndex = (bubbles: NodeListOf<HTMLElement>): number => {
    const focused = document.activeElement?.closest('.message');
    return focused && focused.parentElement === list ? Array.prototype.indexOf.call(bubbles, focused) : -1;
  };

  /** The first bubble the user sees: what the view is kept by (a change may resize those above). */
  const bubbleInView = (): HTMLElement | undefined => {
    const top = scroller?.getBoundingClientRect().top ?? 0;
    for (const bubble of drawn()) if (bubble.getBoundingClientRect().bottom > top) return bubble;
    return undefined;
  };

  function keepingView(change: () => void): void {
    const anchor = bubbleInView();
    // Its lower edge: a bubble that comes to continue a group above loses its name at its top.
    const before = anchor?.getBoundingClientRect().bottom ?? 0;
    change();
    // The browser may have kept it in place by itself: only what is left is made up for.
    if (scroller && anchor?.isConnected) scroller.scrollTop += anchor.getBoundingClientRect().bottom - before;
  }

  function keepingViewAt(anchor: Element, change: () => void): void {
    const before = anchor.getBoundingClientRect().top;
    change();
    if (scroller) scroller.scrollTop += anchor.getBoundingClientRect().top - before;
  }

  /** Bubbles more than a screen below the view leave, down to `keep` drawn. */
  function trimBelow(keep: number): void {
    if (!scroller) return;
    const bubbles = drawn();
    if (bubbles.length <= keep) return;
    const limit = scroller.getBoundingClientRect().bottom + scroller.clientHeight;
    let cut = Math.max(keep, focusedIndex(bubbles) + 1);
    while (cut < bubbles.length && bubbles[cut].getBoundingClientRect().top < limit) cut += 1;
    if (cut >= bubbles.length) return;
    newer.prepend(takeEnd(list, unitStart(bubbles[cut])));
  }

  /** Bubbles more than a screen above the view leave, down to `keep` drawn. */
  function trimAbove(keep: number): void {
    if (!scroller) return;
    const bubbles = drawn();
    if (bubbles.length <= keep) return;
    const limit = scroller.getBoundingClientRect().top - scroller.clientHeight;
    let cut = bubbles.length - keep;
    const focused = focusedIndex(bubbles);
    if (focused >= 0) cut = Math.min(cut, focused);
    while (cut > 0 && bubbles[cut - 1].getBoundingClientRect().bottom > limit) cut -= 1;
    if (cut <= 0) return;
    const kept = unitStart(bubbles[cut]);
    keepingViewAt(kept, () => older.append(take(list.firstChild as Node, kept.previousSibling as Node)));
  }

  /** The next older bubbles back on the page, from the part held above. */
  function drawAbove(): void {
    const from = nthFromEnd(older, BATCH);
    if (!from) return;
    const back = take(unitStart(from), older.lastChild as Node);
    tell(MESSAGES_REDRAWN, bubblesOf(back));
    keepingView(() => list.prepend(back));
  }

  /** The next newer bubbles back on the page, from the part held below. */
  function drawBelow(): void {
    const to = nthFromStart(newer, BATCH);
    if (!to) return;
    const back = take(newer.firstChild as Node, to);
    tell(MESSAGES_REDRAWN, bubblesOf(back));
    list.append(back);
  }

  function showEnd(): void {
    if (!lastMessageIn(newer)) return;
    // Everything drawn goes above, with all of the part below but its newest.
    if (list.firstChild) older.append(take(list.firstChild, list.lastChild as Node));
    const from = nthFromEnd(newer, BATCH * 2);
    if (from && unitStart(from) !== newer.firstChild)
      older.append(take(newer.firstChild as Node, unitStart(from).previousSibling as Node));
    const back = take(newer.firstChild as Node, newer.lastChild as Node);
    tell(MESSAGES_REDRAWN, bubblesOf(back));
    list.append(back);
  }

  // Those far away on the other side leave before a batch comes in, and again after it, should
  // the batch alone take the page over its bound.
  const update = () => {
    if (!scroller) return;
    if (scroller.scrollTop <= NEAR_EDGE_PX) {
      const held = !!lastMessageIn(older);
      if (held || drawOlder) trimBelow(BATCH);
      if (held) drawAbove();
      else if (drawOlder && !drawOlder()) drawOlder = undefined;
      trimBelow(MAX_DRAWN);
      // Still at the top with more above (the batch did not move the view): the next comes too,
      // as no scroll event will ask for it (a wheel or a swipe at the top sends none).
      if (scroller.scrollTop <= NEAR_EDGE_PX && (lastMessageIn(older) || drawOlder)) onScroll();
      return;
    }
    if (
      lastMessageIn(newer) &&
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_EDGE_PX
    ) {
      trimAbove(BATCH);
      drawBelow();
      trimAbove(MAX_DRAWN);
    }
  };

  // A batch is drawn in a task of its own, right after the frame that scrolled: that frame is
  // painted without waiting for it, and the one after paints the batch.
  let queued: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    queued ??= setTimeout(() => {
      queued = undefined;
      update();
    }, 0);
  };

  // New messages at the end: once over the bound, a batch's worth leaves above at once, so that
  // the bubbles left are not restyled for each message that comes.
  const settle = () => {
    if (drawn().length > MAX_DRAWN) trimAbove(MAX_DRAWN - BATCH);
  };
  scroller?.addEventListener('scroll', onScroll, { passive: true });
  list.addEventListener(MESSAGES_SHOW_END, showEnd);

  return {
    end: () => (newer.firstElementChild ? newer : list),
    start: () => (older.firstElementChild ? older : list),
    previousMessage(el) {
      for (let sibling = el.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
        if (isMessage(sibling)) return sibling;
      for (let at = parts.indexOf(el.parentElement as HTMLDivElement) - 1; at >= 0; at--) {
        const last = lastMessageIn(parts[at]);
        if (last) return last;
      }
      return null;
    },
    *messagesFromEnd() {
      for (const part of [newer, list, older])
        for (let el = part.lastElementChild; el; el = el.previousElementSibling) if (isMessage(el)) yield el;
    },
    keepingView,
    held: (els) => tell(MESSAGES_HELD, els),
    settle,
    showOlder(draw) {
      drawOlder = draw;
    },
    showEnd,
    clear() {
      older.replaceChildren();
      newer.replaceChildren();
      drawOlder = undefined;
    },
    stop() {
      scroller?.removeEventListener('scroll', onScroll);
      clearTimeout(queued);
      queued = undefined;
      list.removeEventListener(MESSAGES_SHOW_END, showEnd);
      drawOlder = undefined;
    },
  };
}
