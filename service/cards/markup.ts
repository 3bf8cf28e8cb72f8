/*
 * Builds the HTML of a card as one self-contained string: element, optional style sheet, header,
 * body and script. `cardMarkup` gives the element a random id and writes the starting state into
 * its `data-state` attribute; the script finds the element by that id and reads the state back.
 * From then on the browser holds the state, and each change is announced as a bubbling `tsc:state`
 * event with a copy of the whole state. Card bodies take part through their attributes and field
 * names alone.
 */
import { randomBytes } from 'node:crypto';

import { THEME_COLOR } from '../../contract/constants';
import { escapeHtml } from '../../contract/records';

export { escapeHtml };

export type CardFrame = {
  /** Card name, also a class `tsc-<name>` for styling. */
  name: string;
  title: string;
  /**
   * Without an address the header shows the title alone, even in the full form.
   */
  iconUrl?: string;
  /** Inner markup, already escaped where it carries outside text. */
  body: string;
  /** The card's state before the user changes anything; sent with every card state event. */
  state: Record<string, unknown>;
  /** The lighter form: no shared style sheet and no header icon. */
  light: boolean;
};

// One script for every card. It is run by the host after the markup is inserted (possibly as a fresh
// script element, possibly more than once), so it finds its card by id and starts only once.
function cardScript(id: string): string {
  // A click on an element with `data-tsc-set` stores its `data-tsc-value`, which must be valid
  // JSON, under that key. In a group marked `data-tsc-scale` the values up to the chosen one light
  // up: choosing 3 of 5 turns on 1, 2 and 3. Elsewhere just the equal value does. Named inputs are
  // stored under their name, a checkbox as a boolean and the others as text. The starting state is
  // not announced until something changes.
  return `(function () {
  var el = document.getElementById(${JSON.stringify(id)});
  if (!el || el.getAttribute('data-live') === '1') return;
  el.setAttribute('data-live', '1');
  var state = {};
  try { state = JSON.parse(el.getAttribute('data-state') || '{}'); } catch (e) { state = {}; }
  function emit() {
    var copy = JSON.parse(JSON.stringify(state));
    el.tscState = copy;
    el.dispatchEvent(new CustomEvent('tsc:state', { detail: copy, bubbles: true }));
  }
  function pick(target) {
    var choice = target && target.closest ? target.closest('[data-tsc-set]') : null;
    return choice && el.contains(choice) ? choice : null;
  }
  el.addEventListener('click', function (event) {
    var choice = pick(event.target);
    if (!choice) return;
    event.preventDefault();
    var key = choice.getAttribute('data-tsc-set');
    var value = JSON.parse(choice.getAttribute('data-tsc-value'));
    state[key] = value;
    var group = el.querySelectorAll('[data-tsc-set="' + key + '"]');
    for (var i = 0; i < group.length; i++) {
      var own = JSON.parse(group[i].getAttribute('data-tsc-value'));
      var on = group[i].hasAttribute('data-tsc-scale') ? own <= value : own === value;
      group[i].classList.toggle('tsc-on', on);
    }
    emit();
  });
  function field(event, kinds) {
    var t = event.target;
    if (!t || !t.name || !el.contains(t) || kinds.indexOf(t.type) < 0) return;
    state[t.name] = t.type === 'checkbox' ? t.checked : t.value;
    emit();
  }
  el.addEventListener('input', function (event) { field(event, ['text', 'email', 'tel', 'number', 'textarea']); });
  el.addEventListener('change', function (event) { field(event, ['checkbox', 'radio', 'select-one']); });
})();`;
}

/**
 * Filled in once when the module loads. The host's `--f7-theme-color` wins where it is defined,
 * and the shared colour is the fallback.
 */
const STYLE = `<style>
.tsc{font:inherit;color:#222;max-width:280px}
.tsc-inner{background:#fff;border-radius:12px;border:1px solid rgba(0,0,0,.08);padding:12px;text-align:left}
.tsc-head{display:flex;align-items:center;gap:8px;margin-bottom:8px}
.tsc-head img{width:28px;height:28px;border-radius:6px}
.tsc-title{font-weight:600;font-size:15px}
.tsc-text{margin:4px 0;font-size:14px;line-height:1.35}
.tsc-muted{color:#6b6b70;font-size:13px}
.tsc-row{display:flex;justify-content:space-between;gap:8px;font-size:14px;padding:3px 0}
.tsc-stars{display:flex;gap:4px;margin:6px 0}
.tsc-star{border:0;background:none;font-size:26px;line-height:1;color:#d1d1d6;cursor:pointer;padding:0}
.tsc-star.tsc-on{color:var(--f7-theme-color,${THEME_COLOR})}
.tsc-chips{display:flex;flex-wrap:wrap;gap:6px;margin:6px 0}
.tsc-chip{border:1px solid var(--f7-theme-color,${THEME_COLOR});background:#fff;color:var(--f7-theme-color,${THEME_COLOR});border-radius:14px;padding:4px 10px;font:inherit;font-size:13px;cursor:pointer}
.tsc-chip.tsc-on{background:var(--f7-theme-color,${THEME_COLOR});color:#fff}
.tsc-field{display:block;margin:6px 0;font-size:13px;color:#6b6b70}
.tsc-field input{display:block;width:100%;box-sizing:border-box;margin-top:2px;padding:6px 8px;font:inherit;font-size:14px;color:#222;border:1px solid #d1d1d6;border-radius:8px}
.tsc-check{display:flex;align-items:center;gap:6px;font-size:14px;margin:6px 0}
.tsc-link{display:inline-block;margin-top:8px;color:var(--f7-theme-color,${THEME_COLOR});font-weight:600;text-decoration:none}
.tsc-steps{margin:6px 0 0;padding:0;list-style:none}
.tsc-steps li{font-size:13px;padding:2px 0 2px 16px;position:relative;color:#6b6b70}
.tsc-steps li:before{content:'';position:absolute;left:2px;top:8px;width:7px;height:7px;border-radius:50%;background:#d1d1d6}
.tsc-steps li.tsc-done{color:#222}
.tsc-steps li.tsc-done:before{background:var(--f7-theme-color,${THEME_COLOR})}
.tsc-big{font-size:22px;font-weight:700;color:var(--f7-theme-color,${THEME_COLOR})}
.tsc-preview .tsc-host{font-size:12px;color:#6b6b70;text-transform:lowercase}
</style>`;

/** The markup the card service answers: a live card element with its inner part and its script. */
export function cardMarkup(frame: CardFrame): string {
  // Six random bytes give twelve hex digits, so several cards on one page each have a script that
  // finds its own element.
  const id = `tsc-${randomBytes(6).toString('hex')}`;
  const head =
    !frame.light && frame.iconUrl
      ? `<div class="tsc-head"><img src="${escapeHtml(frame.iconUrl)}" alt=""><div class="tsc-title">${escapeHtml(frame.title)}</div></div>`
      : `<div class="tsc-head"><div class="tsc-title">${escapeHtml(frame.title)}</div></div>`;
  // `body` goes in as it is, so whoever builds it must escape outside text. The state is turned
  // into JSON and then escaped to fit the attribute; the browser undoes the escaping before the
  // script parses it. The script comes after the inner markup, inside the card's element, so the
  // element exists when it runs.
  return [
    `<div class="tsc tsc-${escapeHtml(frame.name)}" id="${id}" data-state="${escapeHtml(JSON.stringify(frame.state))}">`,
    frame.light ? '' : STYLE,
    `<div class="tsc-inner">${head}${frame.body}</div>`,
    `<script>${cardScript(id)}</script>`,
    '</div>',
  ].join('');
}
