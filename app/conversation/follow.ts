// Keeps the newest message in view while the user is at (or near) the end of the list; a user who
// has scrolled up to read gets a "New messages" pill with the count instead, which brings them to
// the end. Works on what the list shows, whoever put it there (history, live records, survey
// questions, cards that grow once their markup has loaded), drawn or held off the page by a long
// conversation's list.
import { MESSAGES_HELD, MESSAGES_REDRAWN, MESSAGES_SHOW_END } from '../platform/framework';

/** This close to the end counts as being at the end. */
const NEAR_END_PX = 120;

export interface Follower {
  /** Scrolls to the end and forgets the count (the pill, Send). */
  toEnd(smooth?: boolean): void;
  stop(): void;
}

export function follow(page: HTMLElement): Follower | undefined {
  const content = page.querySelector<HTMLElement>('.page-content');
  const list = page.querySelector<HTMLElement>('.messages');
  const pill = page.querySelector<HTMLButtonElement>('.messages-new-pill');
  const count = pill?.querySelector<HTMLElement>('.messages-new-count');
  if (!content || !list) return undefined;

  let atEnd = true;
  let unseen = 0;

  const distanceToEnd = () => content.scrollHeight - content.scrollTop - content.clientHeight;

  const showPill = () => {
    if (!pill) return;
    pill.hidden = unseen === 0;
    if (count) count.textContent = String(unseen);
  };

  // While a smooth scroll to the end runs, the positions it passes are not the user's doing.
  let gliding = false;

  const toEnd = (smooth = false) => {
    gliding = smooth;
    // A list that draws only part of a long conversation draws its newest first.
    list.dispatchEvent(new Event(MESSAGES_SHOW_END));
    content.scrollTo({ top: content.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    atEnd = true;
    unseen = 0;
    showPill();
  };

  const onScroll = () => {
    const near = distanceToEnd() <= NEAR_END_PX;
    if (gliding) {
      if (near) gliding = false;
      return;
    }
    atEnd = near;
    if (near && unseen > 0) {
      unseen = 0;
      showPill();
    }
  };

  const isMessage = (node: Node | null): node is HTMLElement =>
    node instanceof HTMLElement && node.classList.contains('message');

  // Older history put in above (as the user scrolls up) is not new: messages with nothing shown
  // before them and something shown after. A late record put in its place between others is new.
  const putInAbove = (node: HTMLElement, added: Set<HTMLElement>): boolean => {
    for (let el = node.previousElementSibling; el; el = el.previousElementSibling)
      if (isMessage(el) && !added.has(el)) return false;
    for (let el = node.nextElementSibling; el; el = el.nextElementSibling)
      if (isMessage(el) && !added.has(el)) return true;
    return false;
  };

  // Bubbles the list draws again, or that were counted while held off the page, are not new.
  const known = new WeakSet<HTMLElement>();
  const arrived = (nodes: HTMLElement[]) => {
    if (nodes.length === 0) return;
    if (atEnd) {
      toEnd();
      return;
    }
    unseen += nodes.filter((node) => node.classList.contains('message-received')).length;
    showPill();
  };

  const added = new MutationObserver((records) => {
    const nodes = new Set<HTMLElement>();
    for (const record of records)
      for (const node of record.addedNodes) if (isMessage(node) && !known.has(node)) nodes.add(node);
    arrived([...nodes].filter((node) => node.isConnected && !putInAbove(node, nodes)));
  });
  added.observe(list, { childList: true });

  // A card or photo that takes its size later pushes the end down: follow it while at the end.
  const resized = new ResizeObserver(() => {
    if (atEnd) toEnd();
  });
  resized.observe(list);

  const onHeld = (event: Event) => {
    const nodes = (event as CustomEvent<HTMLElement[]>).detail;
    for (const node of nodes) known.add(node);
    arrived(nodes);
  };
  const onRedrawn = (event: Event) => {
    for (const node of (event as CustomEvent<HTMLElement[]>).detail) known.add(node);
  };
  list.addEventListener(MESSAGES_HELD, onHeld);
  list.addEventListener(MESSAGES_REDRAWN, onRedrawn);

  content.addEventListener('scroll', onScroll, { passive: true });
  // The user taking over ends the glide.
  const takeOver = () => {
    gliding = false;
  };
  for (const name of ['wheel', 'touchstart', 'keydown'] as const)
    content.addEventListener(name, takeOver, { passive: true });
  const onPill = () => toEnd(true);
  pill?.addEventListener('click', onPill);

  return {
    toEnd,
    stop() {
      added.disconnect();
      resized.disconnect();
      list.removeEventListener(MESSAGES_HELD, onHeld);
      list.removeEventListener(MESSAGES_REDRAWN, onRedrawn);
      content.removeEventListener('scroll', onScroll);
      for (const name of ['wheel', 'touchstart', 'keydown'] as const)
        content.removeEventListener(name, takeOver);
      pill?.removeEventListener('click', onPill);
      unseen = 0;
      showPill();
    },
  };
}
