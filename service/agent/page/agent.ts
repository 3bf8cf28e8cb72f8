// The agent page: a team member signs in, sees the app's open requests and works one of them in the
// client, embedded in dashboard mode. Everything goes through the service's own operations, and
// every reply is read through the shared contract.
import { isRecord } from '../../../contract/records';
import { envelope, type ReplyOf, replySchemaFor, type TeamRequest } from '../../../contract/replies';
import { t, translatePage } from './texts';

/**
 * The sessionStorage key for the signed-in session. That storage belongs to one tab, so a reload
 * keeps the agent signed in while a newly opened tab asks again.
 */
const STORE = 'talvor-agent-session';
const REFRESH_MS = 15000;

interface AgentSession {
  id: string;
  userId: string;
  name: string;
}
type App = { id: string; name?: string };
type Name = { first?: string; last?: string } | undefined;

/**
 * Looks an element up and throws with its id when the markup lacks it, so a mismatch shows at
 * once. The element type is the caller's word and is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the agent page has no #${id}`);
  return el as T;
};

/**
 * Runs while the module loads. `readSession` is hoisted but reads `STORE`, so this line has to
 * stay below that constant.
 */
let session: AgentSession | null = readSession();
let apps: App[] = [];
let appId = '';
let requests: TeamRequest[] = [];
/**
 * The id of the request shown in the frame; the empty string means no conversation is open.
 */
let openId = '';
let timer: ReturnType<typeof setInterval> | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Restores the stored session after a reload. No entry parses as null, and broken JSON or a
 * missing id gives null too, so the page falls back to sign-in. A missing name is tolerated
 * because it is just displayed.
 */
function readSession(): AgentSession | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(STORE) || 'null');
    return isRecord(value) && typeof value.id === 'string' && typeof value.userId === 'string'
      ? { id: value.id, userId: value.userId, name: typeof value.name === 'string' ? value.name : '' }
      : null;
  } catch {
    return null;
  }
}

/**
 * Carries the envelope's status next to the text for the agent. Status 0 marks a reply that never
 * came, was not JSON or did not fit its schema.
 */
class ServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Calls an operation; resolves with its reply in the contract's shape, rejects with a text for the agent. */
async function call<P extends string>(
  path: P,
  fields: Record<string, string | undefined>,
): Promise<ReplyOf<P>> {
  const body = new URLSearchParams();
  // Undefined fields are left out, since URLSearchParams would otherwise send the word
  // "undefined".
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body.append(key, value);
  let raw: unknown;
  try {
    const response = await fetch(`/api/${path}`, { method: 'POST', body });
    raw = await response.json();
  } catch {
    throw new ServiceError(t('unreachable'), 0);
  }
  // The HTTP status is not looked at: the envelope's `success` decides. The reply is checked in
  // two steps, first the envelope, then the operation's own schema.
  const reply = envelope.safeParse(raw);
  if (!reply.success || reply.data.success !== true) {
    const data = reply.success ? reply.data : undefined;
    const error = new ServiceError(data?.message || t('wrong'), data?.status);
    // Signing out happens before the throw, so by the time a caller's catch runs `session` is
    // null. That is why those handlers test `session` before they show an error.
    if (error.status === 401) signOut(false, t('sessionEnded'));
    throw error;
  }
  // An operation without a schema of its own passes with its raw reply.
  const checked = replySchemaFor(path)?.safeParse(raw) ?? { success: true as const, data: raw };
  if (!checked.success) throw new ServiceError(t('wrong'), 0);
  return checked.data as ReplyOf<P>;
}

/**
 * Adds the credentials to an operation's fields. It throws before anything is sent when nobody is
 * signed in, so calls to it belong inside the caller's try.
 */
function withSession(fields: Record<string, string> = {}): Record<string, string> {
  if (!session) throw new ServiceError(t('sessionEnded'), 401);
  return { sessionId: session.id, userId: session.userId, ...fields };
}

const fullName = (name: Name): string => [name?.first, name?.last].filter(Boolean).join(' ').trim();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function show(el: HTMLElement, visible: boolean): void {
  el.hidden = !visible;
}

function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  show(el, true);
  // Without this, a toast shown two seconds after another would be hidden by the first one's timer
  // after one second instead of three.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => show(el, false), 3000);
}

function deskError(text: string): void {
  $('desk-error').textContent = text;
  show($('desk-error'), !!text);
}

// Sign-in

function signInForm(): HTMLFormElement {
  return $<HTMLFormElement>('signin-form');
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

function showSignIn(message = ''): void {
  show($('signin'), true);
  show($('desk'), false);
  show($('signout'), false);
  show($('app-select'), false);
  $('agent-name').textContent = '';
  $('signin-error').textContent = message;
  show($('signin-error'), !!message);
  // Focus comes last because an element inside a hidden section cannot take it.
  field(signInForm(), 'email').focus();
}

async function onSignIn(event: Event): Promise<void> {
  event.preventDefault();
  const form = signInForm();
  const email = field(form, 'email').value.trim();
  const password = field(form, 'password').value;
  if (!email || !password) {
    showSignIn(t('missing'));
    return;
  }
  const button = $<HTMLButtonElement>('signin-button');
  button.disabled = true;
  try {
    const reply = await call('signin', { email, password });
    // Set before the next call because `withSession` reads it.
    session = { id: reply.id, userId: reply.user.id, name: fullName(reply.user.name) };
    const teams = (await call('apps', withSession())).apps ?? [];
    if (teams.length === 0) {
      // The sign-in succeeded but the account has no team, so the session just opened is ended on
      // the service as well. A failure here is ignored; the agent gets the same message either
      // way.
      await call('session/signout', withSession()).catch(() => {});
      session = null;
      showSignIn(t('notTeam'));
      return;
    }
    // Stored after the team check, so a reload cannot pick up the session of someone without a
    // team.
    sessionStorage.setItem(STORE, JSON.stringify(session));
    form.reset();
    await startDesk(teams);
  } catch (error) {
    session = null;
    sessionStorage.removeItem(STORE);
    showSignIn(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

function signOut(tellService: boolean, message?: string): void {
  // Kept aside because the session is cleared first and the service still needs its ids;
  // `withSession` would throw by then. Clearing it early also keeps `renderRequests` from showing
  // the "no requests" note.
  const ending = session;
  session = null;
  sessionStorage.removeItem(STORE);
  clearInterval(timer);
  closeConversation();
  requests = [];
  renderRequests();
  if (tellService && ending) {
    call('session/signout', { sessionId: ending.id, userId: ending.userId }).catch(() => {});
  }
  showSignIn(message);
}

// The desk: apps, requests and the open conversation

async function startDesk(teams: App[]): Promise<void> {
  apps = teams;
  // Keeps the app chosen before if it is still listed, else takes the first. `teams` must not be
  // empty; both callers check that.
  if (!apps.some((a) => a.id === appId)) appId = apps[0].id;
  const select = $<HTMLSelectElement>('app-select');
  select.replaceChildren(
    ...apps.map((a) => {
      const option = document.createElement('option');
      option.value = a.id;
      option.textContent = a.name || a.id;
      return option;
    }),
  );
  select.value = appId;
  show(select, apps.length > 1);
  $('agent-name').textContent = session?.name ?? '';
  show($('signout'), true);
  show($('signin'), false);
  show($('desk'), true);
  await loadRequests();
  // A second sign-in would otherwise leave two timers running. Ticks are skipped while the tab is
  // hidden or nobody is signed in.
  clearInterval(timer);
  timer = setInterval(() => {
    if (!document.hidden && session) loadRequests();
  }, REFRESH_MS);
}

/**
 * Reloads the list for the current app. On failure the previous list stays on screen, with the
 * error above it if the session still lives.
 */
async function loadRequests(): Promise<void> {
  try {
    const reply = await call('requests', withSession({ appId }));
    requests = reply.requests ?? [];
    deskError('');
  } catch (error) {
    if (session) deskError(messageOf(error));
    return;
  }
  renderRequests();
  // The open request may have left the list, for instance when someone else closed it; then its
  // conversation closes too. Otherwise the header is redrawn for a changed presence.
  if (openId && !requests.some((r) => r.id === openId)) closeConversation();
  else if (openId) renderHead();
}

/**
 * A missing or unknown presence counts as Offline. The lowercased result serves both as text key
 * and as CSS class.
 */
function presenceOf(request: TeamRequest): 'Online' | 'Idle' | 'Offline' {
  const value = request.user?.presence;
  return value === 'Online' || value === 'Idle' ? value : 'Offline';
}

const presenceText = (request: TeamRequest): string => t(presenceOf(request).toLowerCase());

/**
 * Takes milliseconds. A moment from today shows as a time, an older one as day and month, and
 * anything but a finite number as an empty string.
 */
function when(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  const today = new Date().toDateString() === date.toDateString();
  return today
    ? date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
    : date.toLocaleDateString([], { day: 'numeric', month: 'short' });
}

function requestEntry(request: TeamRequest): HTMLLIElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  // The class `request` and the id in the dataset are what the list's click handler in `start`
  // looks for.
  button.className = `request${request.id === openId ? ' active' : ''}`;
  button.dataset.requestId = request.id;
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  const name = fullName(request.user?.name) || t('customer');
  if (request.user?.avatar) {
    const img = document.createElement('img');
    img.src = request.user.avatar;
    img.alt = '';
    avatar.append(img);
  } else {
    avatar.textContent = name.charAt(0).toUpperCase();
  }
  const dot = document.createElement('span');
  dot.className = `presence ${presenceOf(request).toLowerCase()}`;
  dot.title = presenceText(request);
  avatar.append(dot);
  const text = document.createElement('span');
  text.className = 'request-text';
  const title = document.createElement('span');
  title.className = 'request-name';
  title.textContent = name;
  const status = document.createElement('span');
  status.className = 'request-status';
  status.textContent = `${presenceText(request)} · ${when(request.lastDate ?? request.date)}`;
  text.append(title, status);
  button.append(avatar, text);
  item.append(button);
  return item;
}

function renderRequests(): void {
  // Entries are rebuilt on every pass; clicks still work because the listener sits on the list,
  // not on the buttons.
  $('request-list').replaceChildren(...requests.map(requestEntry));
  show($('no-requests'), session !== null && requests.length === 0);
}

function renderHead(): void {
  const request = requests.find((r) => r.id === openId);
  if (!request) return;
  $('customer-name').textContent = fullName(request.user?.name) || t('customer');
  $('customer-status').textContent = presenceText(request);
  $('customer-presence').className = `presence ${presenceOf(request).toLowerCase()}`;
  show($('conversation-head'), true);
}

async function openConversation(requestId: string): Promise<void> {
  deskError('');
  try {
    // The service answers with the client's start address: signed in by the token, on this request.
    const reply = await call('agent/link', withSession({ requestId, appId }));
    // Set once the link has arrived, so a failed call leaves the conversation that was open
    // untouched. The list is redrawn below to move the active mark.
    openId = requestId;
    const frame = $<HTMLIFrameElement>('client-frame');
    frame.src = reply.url;
    show(frame, true);
    show($('placeholder'), false);
    renderHead();
    renderRequests();
  } catch (error) {
    if (session) deskError(messageOf(error));
  }
}

/**
 * Resets the view alone: the service is not told, and the list is not redrawn, which `signOut` and
 * `endRequest` do afterwards.
 */
function closeConversation(): void {
  openId = '';
  const frame = $('client-frame');
  frame.removeAttribute('src');
  show(frame, false);
  show($('conversation-head'), false);
  show($('placeholder'), true);
}

function confirmAction(title: string, text: string, okText: string): Promise<boolean> {
  const dialog = $<HTMLDialogElement>('confirm');
  const ok = $('confirm-ok');
  const cancel = $('confirm-cancel');
  $('confirm-title').textContent = title;
  $('confirm-text').textContent = text;
  ok.textContent = okText;
  return new Promise((resolve) => {
    // Handlers are removed before the dialog closes, because closing fires the close event, which
    // would run this again with false.
    const done = (answer: boolean) => {
      ok.onclick = null;
      cancel.onclick = null;
      dialog.onclose = null;
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    ok.onclick = () => done(true);
    cancel.onclick = () => done(false);
    // Covers closing without a button, such as with the Escape key, so the promise still settles.
    dialog.onclose = () => done(false);
    dialog.showModal();
  });
}

async function endRequest(
  operation: 'request/close' | 'request/delete',
  texts: { title: string; text: string; ok: string; done: string },
): Promise<void> {
  // Remembered before the dialog opens, since a timed refresh can change `openId` while the agent
  // decides. The operation then still applies to the request that was asked about, and the
  // conversation is closed only if it is still that one.
  const requestId = openId;
  if (!requestId || !(await confirmAction(texts.title, texts.text, texts.ok))) return;
  try {
    await call(operation, withSession({ requestId, appId }));
  } catch (error) {
    if (session) deskError(messageOf(error));
    return;
  }
  requests = requests.filter((r) => r.id !== requestId);
  if (openId === requestId) closeConversation();
  renderRequests();
  toast(texts.done);
}

function start(): void {
  translatePage(document);
  signInForm().addEventListener('submit', onSignIn);
  $('signout').addEventListener('click', () => signOut(true));
  $('refresh').addEventListener('click', () => loadRequests());
  $<HTMLSelectElement>('app-select').addEventListener('change', (event) => {
    // The new app has to be set before `loadRequests` reads it. The open conversation belongs to
    // the former app, so it is closed first.
    appId = (event.target as HTMLSelectElement).value;
    closeConversation();
    loadRequests();
  });
  $('request-list').addEventListener('click', (event) => {
    // The click may land on the avatar or the text inside the button, hence the search upwards; a
    // click beside the buttons finds no id and does nothing.
    const button = (event.target as Element).closest<HTMLButtonElement>('button.request');
    const requestId = button?.dataset.requestId;
    if (requestId) openConversation(requestId);
  });
  $('close-request').addEventListener('click', () =>
    endRequest('request/close', {
      title: t('closeTitle'),
      text: t('closeText'),
      ok: t('closeRequest'),
      done: t('closed'),
    }),
  );
  $('delete-request').addEventListener('click', () =>
    endRequest('request/delete', {
      title: t('deleteTitle'),
      text: t('deleteText'),
      ok: t('delete'),
      done: t('deleted'),
    }),
  );
  if (!session) {
    showSignIn();
    return;
  }
  // A stored session is checked by asking for the team's apps; a stale one leads back to sign-in.
  call('apps', withSession())
    .then((reply) => (reply.apps?.length ? startDesk(reply.apps) : signOut(false)))
    .catch((error) => {
      // After a 401 `call` has already signed out with its own message, and this test keeps that
      // message. Other failures, such as an unreachable service, end the stored session here.
      if (session) signOut(false, messageOf(error));
    });
}

start();
