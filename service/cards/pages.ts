/*
 * Turns the inputs of a request into a card view, with one function per card and a table that maps
 * card names to them. Each function checks its own values, falls back to a plain message or an
 * empty start when they are missing or unknown, and returns title, body and state together. The
 * names used in the body's inputs and buttons must match the keys of the state, because the card
 * script writes edits under those names. Statuses and balances are computed from a hash of the
 * input, so equal input gives an equal card.
 */
import { createHash } from 'node:crypto';
import { escapeHtml as h } from './markup';

/** What a card page shows: its title, its inner markup and its starting state. */
export type CardView = { title: string; body: string; state: Record<string, unknown> };

/** Text query values (first of repeated ones, cut to a sane length) and decoded secure values. */
export type CardInputs = {
  /**
   * A key that was not sent reads as undefined although the type says string, so the pages supply
   * their own fallback.
   */
  query: Record<string, string>;
  /** Secure values unlocked through the link's token; undefined when the link had no valid token. */
  secure?: Record<string, string>;
};

const SITE = 'https://www.example.com';
// A stable pseudo-random number per text, so a demo card shows the same status for the same parcel.
const seeded = (text: string, modulo: number) =>
  createHash('sha256').update(text).digest().readUInt32BE(0) % modulo;

/**
 * The label and value are escaped, but name and type go in as they are and must be fixed words
 * from the code.
 */
const field = (name: string, label: string, value: string, type = 'text') =>
  `<label class="tsc-field">${h(label)}<input type="${type}" name="${name}" value="${h(value)}"></label>`;
/**
 * The box starts unchecked, so the state that goes with it has to start as false.
 */
const check = (name: string, label: string) =>
  `<label class="tsc-check"><input type="checkbox" name="${name}"> ${h(label)}</label>`;
const link = (href: string, text: string) =>
  `<a class="tsc-link" href="${h(href)}" target="_blank" rel="noopener noreferrer">${h(text)}</a>`;
const row = (label: string, value: string) =>
  `<div class="tsc-row"><span class="tsc-muted">${h(label)}</span><span>${h(value)}</span></div>`;

function rating({ query }: CardInputs): CardView {
  // A missing rating becomes NaN and an empty one 0. Both fail the check, as do 4.5 and 9, and the
  // card starts with no star lit; "4" starts it at four.
  const given = Number(query.rating);
  const start = Number.isInteger(given) && given >= 1 && given <= 5 ? given : 0;
  // Lights the stars up to the start value, the same rule the card script applies after a click
  // through data-tsc-scale.
  const stars = [1, 2, 3, 4, 5]
    .map(
      (n) =>
        `<button type="button" class="tsc-star${n <= start ? ' tsc-on' : ''}" data-tsc-set="rating" data-tsc-value="${n}" data-tsc-scale aria-label="${n} stars">&#9733;</button>`,
    )
    .join('');
  return {
    title: 'Rate our service',
    body: `<p class="tsc-text">How did we do today?</p><div class="tsc-stars">${stars}</div>${check('recommend', 'I would recommend you to a friend')}`,
    state: { card: 'rating', rating: start, recommend: false },
  };
}

function delivery({ query }: CardInputs): CardView {
  // The fields are filled from this same object, so what the user sees and the starting state
  // agree.
  const state = {
    card: 'delivery',
    name: query.name?.trim() ?? '',
    email: query.email ?? '',
    cell: query.cell ?? '',
    reference: query.reference ?? '',
  };
  return {
    title: 'Delivery details',
    body: [
      '<p class="tsc-text">Please check where we should deliver.</p>',
      field('name', 'Name', state.name),
      field('email', 'E-mail', state.email, 'email'),
      field('cell', 'Cellphone', state.cell, 'tel'),
      state.reference ? `<p class="tsc-muted">Reference ${h(state.reference)}</p>` : '',
      link(`${SITE}/delivery`, 'Delivery terms'),
    ].join(''),
    state,
  };
}

/**
 * The order is the parcel's progress: an index into this list means that step and all before it
 * are done.
 */
const PARCEL_STEPS = ['Order received', 'Packed', 'On its way', 'Delivered'];

function parcel({ query }: CardInputs): CardView {
  const typed = (query.parcel ?? '').trim();
  // Allows 1 to 40 characters, starting with a letter or digit: "AB 12-3" passes, "-12" does not.
  const number = /^[A-Za-z0-9][A-Za-z0-9 -]{0,39}$/.test(typed) ? typed : '';
  if (!number) {
    return {
      title: 'Track a parcel',
      body: '<p class="tsc-text">We could not read that tracking number.</p>',
      state: { card: 'parcel', parcel: '', status: 'unknown' },
    };
  }
  // Upper case makes "ab1" and "AB1" the same parcel. The result runs from 0 to 3, so at least the
  // first step is done; 2 marks three steps and gives the status "On its way".
  const reached = seeded(number.toUpperCase(), PARCEL_STEPS.length);
  const steps = PARCEL_STEPS.map((s, i) => `<li${i <= reached ? ' class="tsc-done"' : ''}>${h(s)}</li>`).join(
    '',
  );
  return {
    title: 'Track a parcel',
    body: `${row('Tracking number', number)}<ul class="tsc-steps">${steps}</ul>${check('notify', 'Tell me when it arrives')}${link(`${SITE}/track/${encodeURIComponent(number)}`, 'Full tracking history')}`,
    state: { card: 'parcel', parcel: number, status: PARCEL_STEPS[reached], notify: false },
  };
}

// The code and the member id arrive through the lock token only; the card shows neither in full, because
// its markup is shown to both sides of the conversation.
function giftcard({ secure }: CardInputs): CardView {
  const code = secure?.code?.trim() ?? '';
  // A link without a valid token and a token without a code end in the same message, with verified
  // false.
  if (!secure || !code) {
    return {
      title: 'Gift card balance',
      body: '<p class="tsc-text">We could not read this gift card. Please ask for the card again.</p>',
      state: { card: 'giftcard', verified: false },
    };
  }
  // Gives 500 to 20499 cents, shown as $ 5.00 to $ 204.99. A remainder of 1234 makes 1734 cents
  // and reads "$ 17.34". The member is part of the hashed text, so the balance depends on both
  // values.
  const cents = 500 + seeded(`${secure.member ?? ''}:${code}`, 20000);
  const balance = `$ ${(cents / 100).toFixed(2)}`;
  return {
    title: 'Gift card balance',
    body: [
      row('Card', `•••• ${code.slice(-4)}`),
      `<p class="tsc-big">${h(balance)}</p>`,
      `<button type="button" class="tsc-chip" data-tsc-set="useNext" data-tsc-value="true">Use it on my next order</button>`,
    ].join(''),
    state: { card: 'giftcard', verified: true, balance, useNext: false },
  };
}

const PLACES: Record<string, { name: string; address: string; hours: string }> = {
  'harbour-front': { name: 'Harbour Front store', address: '12 Quay Street', hours: 'Mon–Sat 08:00–18:00' },
};

function place({ query }: CardInputs): CardView {
  const id = query.placeId ?? '';
  const known = PLACES[id];
  // The script parses the value as JSON, so the time must keep its quotes: a bare 10:00 would not
  // parse. Escaping then lets those quotes stand inside the attribute.
  const slots = ['10:00', '12:00', '16:00']
    .map(
      (t) =>
        `<button type="button" class="tsc-chip" data-tsc-set="slot" data-tsc-value="${h(JSON.stringify(t))}">${t}</button>`,
    )
    .join(' ');
  // An unknown store still gets a card that names the id, but without chips, so its slot stays
  // null.
  return {
    title: known?.name ?? 'Store',
    body: known
      ? `${row('Address', known.address)}${row('Open', known.hours)}<p class="tsc-muted">Pick up today at</p><div class="tsc-chips">${slots}</div>${link(`${SITE}/stores/${encodeURIComponent(id)}`, 'Directions')}`
      : `<p class="tsc-text">We have no details for the store ${h(id || 'you scanned')} yet.</p>`,
    state: { card: 'place', placeId: id, slot: null },
  };
}

const PRODUCTS: Record<string, { name: string; price: string; stock: string }> = {
  'espresso-grinder-s2': { name: 'Espresso grinder S2', price: '$ 189.00', stock: 'In stock at 3 stores' },
};

function product({ query }: CardInputs): CardView {
  const id = query.productId ?? '';
  const known = PRODUCTS[id];
  // For an unknown product the checkbox is left out and reserve stays false.
  return {
    title: known?.name ?? 'Product',
    body: known
      ? `${row('Price', known.price)}${row('Availability', known.stock)}${check('reserve', 'Keep one for me')}${link(`${SITE}/products/${encodeURIComponent(id)}`, 'Product page')}`
      : `<p class="tsc-text">We have no details for the product ${h(id || 'you scanned')} yet.</p>`,
    state: { card: 'product', productId: id, reserve: false },
  };
}

/**
 * The keys must equal the card names in the catalogue. A catalogue card without an entry here is
 * answered with 404.
 */
export const cardPages: Record<string, (inputs: CardInputs) => CardView> = {
  rating,
  delivery,
  parcel,
  giftcard,
  place,
  product,
};
