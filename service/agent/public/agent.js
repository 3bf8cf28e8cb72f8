// The agent page: a team member signs in, sees the app's open requests and works one of them in the
// client, embedded in dashboard mode. Everything goes through the service's own operations.
(() => {
  const STORE = 'talvor-agent-session';
  const REFRESH_MS = 15000;
  // Gives null for an unknown id, so a renamed element shows up as a TypeError at its first use.
  const $ = (id) => document.getElementById(id);

  let session = readSession();
  let apps = [];
  // Empty until startDesk picks an app; after that it goes along with the request list, the link
  // and the close and delete operations.
  let appId = '';
  let requests = [];
  let openId = '';
  let timer = 0;

  function readSession() {
    try {
      const value = JSON.parse(sessionStorage.getItem(STORE) || 'null');
      // Both ids must be strings, otherwise the agent signs in again. The stored object is
      // returned as it is, so its name is unchecked and startDesk guards for a missing one.
      return value && typeof value.id === 'string' && typeof value.userId === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  // Adds the service's status to the message: 0 stands for no readable reply, 401 for an ended
  // session.
  class ServiceError extends Error {
    constructor(message, status) {
      super(message);
      this.status = status;
    }
  }

  // Posts the fields as a form and resolves with the parsed reply only if its `success` is exactly
  // true. The rest of the reply is not checked, so callers guard the parts they read.
  async function call(path, fields) {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) body.append(key, value);
    let reply;
    try {
      const response = await fetch(`/api/${path}`, { method: 'POST', body });
      // Also rejects when the body is not JSON, for instance an HTML error page, which is then
      // reported as an unreachable service.
      reply = await response.json();
    } catch {
      throw new ServiceError('The service cannot be reached. Please try again.', 0);
    }
    if (reply?.success !== true) {
      const error = new ServiceError(reply?.message || 'Something went wrong.', reply?.status);
      // Signing out here spares callers a 401 case of their own. They only check that `session` is
      // still set, so that no desk error is written behind the sign-in form.
      if (error.status === 401) signOut(false, 'Your session has ended. Please sign in again.');
      throw error;
    }
    return reply;
  }

  // Needs a session: with null it throws a TypeError. The desk operations call it inside their try
  // blocks, where the catch stays silent once the session is gone.
  const withSession = (fields = {}) => ({ sessionId: session.id, userId: session.userId, ...fields });
  const fullName = (name) => [name?.first, name?.last].filter(Boolean).join(' ').trim();

  function show(el, visible) {
    el.hidden = !visible;
  }

  function toast(text) {
    const el = $('toast');
    el.textContent = text;
    show(el, true);
    // The timer id is kept on the function itself. Clearing it stops an earlier toast's countdown
    // from hiding this newer text too soon.
    clearTimeout(toast.timer);
    toast.timer = setTimeout(() => show(el, false), 3000);
  }

  // An empty text clears the line and hides it, which is how a successful load removes an old
  // error.
  function deskError(text) {
    $('desk-error').textContent = text || '';
    show($('desk-error'), !!text);
  }

  // Sign-in

  function showSignIn(message) {
    show($('signin'), true);
    show($('desk'), false);
    show($('signout'), false);
    show($('app-select'), false);
    $('agent-name').textContent = '';
    $('signin-error').textContent = message || '';
    show($('signin-error'), !!message);
    $('signin-form').elements.email.focus();
  }

  async function onSignIn(event) {
    event.preventDefault();
    const form = event.target;
    // The address is trimmed but the password is not, as spaces may be part of it.
    const email = form.elements.email.value.trim();
    const password = form.elements.password.value;
    if (!email || !password) {
      showSignIn('Please enter your e-mail address or cellphone and your password.');
      return;
    }
    $('signin-button').disabled = true;
    try {
      const reply = await call('signin', { email, password });
      // withSession needs this for the next call. Until the team check has passed, the session
      // lives in memory only and a reload would forget it.
      session = { id: reply.id, userId: reply.user.id, name: fullName(reply.user.name) };
      const teams = (await call('apps', withSession())).apps || [];
      if (teams.length === 0) {
        await call('session/signout', withSession()).catch(() => {});
        session = null;
        showSignIn('This account is not on a service team.');
        return;
      }
      sessionStorage.setItem(STORE, JSON.stringify(session));
      form.reset();
      await startDesk(teams);
    } catch (error) {
      // Undoes a sign-in that failed half-way, for example when the password was accepted but the
      // list of apps could not be loaded.
      session = null;
      sessionStorage.removeItem(STORE);
      showSignIn(error.message);
    } finally {
      // Runs on the early return for an account without a team as well, so the button becomes
      // usable again on each way out.
      $('signin-button').disabled = false;
    }
  }

  function signOut(tellService, message) {
    // Copied before the session is cleared, because the goodbye to the service is sent last and
    // still needs both ids.
    const ending = session;
    session = null;
    sessionStorage.removeItem(STORE);
    clearInterval(timer);
    closeConversation();
    requests = [];
    // With the session already null, this empties the list without showing the "no requests" note.
    renderRequests();
    if (tellService && ending) {
      call('session/signout', { sessionId: ending.id, userId: ending.userId }).catch(() => {});
    }
    showSignIn(message);
  }

  // The desk: apps, requests and the open conversation

  async function startDesk(teams) {
    apps = teams;
    // Keeps the current app if the new list has it and takes the first one otherwise, so the list
    // must not be empty. Both callers check that.
    if (!apps.some((a) => a.id === appId)) appId = apps[0].id;
    const select = $('app-select');
    select.replaceChildren(
      ...apps.map((a) => {
        const option = document.createElement('option');
        option.value = a.id;
        option.textContent = a.name || a.id;
        return option;
      }),
    );
    select.value = appId;
    // With a single app there is nothing to choose, so the selector stays hidden.
    show(select, apps.length > 1);
    $('agent-name').textContent = session.name || '';
    show($('signout'), true);
    show($('signin'), false);
    show($('desk'), true);
    await loadRequests();
    // The first load has finished by now, and any timer from an earlier sign-in is dropped before
    // the new one starts.
    clearInterval(timer);
    timer = setInterval(() => {
      if (!document.hidden && session) loadRequests();
    }, REFRESH_MS);
  }

  async function loadRequests() {
    try {
      const reply = await call('requests', withSession({ appId }));
      // A reply without a proper list counts as no requests, which also closes an open
      // conversation below.
      requests = Array.isArray(reply.requests) ? reply.requests : [];
      deskError('');
    } catch (error) {
      if (session) deskError(error.message);
      return;
    }
    renderRequests();
    // A request that another agent closed disappears from the list, and its conversation goes with
    // it. One that is still listed gets a fresh header.
    if (openId && !requests.some((r) => r.id === openId)) closeConversation();
    else if (openId) renderHead();
  }

  function presenceOf(request) {
    const value = request.user?.presence;
    return value === 'Online' || value === 'Idle' ? value : 'Offline';
  }

  // Takes milliseconds since 1970 and formats them in the browser's own language: a time for
  // today, day and month for other days. The year is not shown.
  function when(ms) {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
    const date = new Date(ms);
    const today = new Date().toDateString() === date.toDateString();
    return today
      ? date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
      : date.toLocaleDateString([], { day: 'numeric', month: 'short' });
  }

  function renderRequests() {
    const list = $('request-list');
    list.replaceChildren(
      ...requests.map((request) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `request${request.id === openId ? ' active' : ''}`;
        button.dataset.requestId = request.id;
        const avatar = document.createElement('span');
        avatar.className = 'avatar';
        const name = fullName(request.user?.name) || 'Customer';
        if (request.user?.avatar) {
          const img = document.createElement('img');
          img.src = request.user.avatar;
          img.alt = '';
          avatar.append(img);
        } else {
          // A customer without a picture gets the first letter of the name, so "ada" shows "A" and
          // a nameless one "C" for Customer. The dot has to be appended after this, as textContent
          // would wipe it out.
          avatar.textContent = name.charAt(0).toUpperCase();
        }
        const dot = document.createElement('span');
        dot.className = `presence ${presenceOf(request).toLowerCase()}`;
        dot.title = presenceOf(request);
        avatar.append(dot);
        const text = document.createElement('span');
        text.className = 'request-text';
        const title = document.createElement('span');
        title.className = 'request-name';
        title.textContent = name;
        const status = document.createElement('span');
        status.className = 'request-status';
        // Uses the last activity when there is one and falls back to the request's own date.
        status.textContent = `${presenceOf(request)} · ${when(request.lastDate ?? request.date)}`;
        text.append(title, status);
        button.append(avatar, text);
        item.append(button);
        return item;
      }),
    );
    show($('no-requests'), session !== null && requests.length === 0);
  }

  function renderHead() {
    const request = requests.find((r) => r.id === openId);
    // Leaves the header untouched when the open request is not in the current list.
    if (!request) return;
    $('customer-name').textContent = fullName(request.user?.name) || 'Customer';
    $('customer-status').textContent = presenceOf(request);
    $('customer-presence').className = `presence ${presenceOf(request).toLowerCase()}`;
    show($('conversation-head'), true);
  }

  async function openConversation(requestId) {
    deskError('');
    try {
      const reply = await call('agent/link', withSession({ requestId, appId }));
      openId = requestId;
      // The client's start address: it signs in with the token and shows this request as the agent.
      const query = new URLSearchParams({
        token: reply.token,
        appId,
        userId: session.userId,
        requestId,
        dashboard: 'true',
      });
      const frame = $('client-frame');
      frame.src = `/?${query}`;
      show(frame, true);
      show($('placeholder'), false);
      renderHead();
      // Redraws the list after openId has changed, which moves the highlight to this request.
      renderRequests();
    } catch (error) {
      if (session) deskError(error.message);
    }
  }

  function closeConversation() {
    // Does not redraw the list; callers that need the highlight gone call renderRequests
    // afterwards or reload.
    openId = '';
    const frame = $('client-frame');
    frame.removeAttribute('src');
    show(frame, false);
    show($('conversation-head'), false);
    show($('placeholder'), true);
  }

  function confirmAction(title, text, okText) {
    const dialog = $('confirm');
    $('confirm-title').textContent = title;
    $('confirm-text').textContent = text;
    $('confirm-ok').textContent = okText;
    // Resolves true only for the OK button; Cancel and Escape give false. The dialog element is
    // shared by both questions, so `done` removes the handlers before the next use.
    return new Promise((resolve) => {
      const done = (answer) => {
        $('confirm-ok').onclick = null;
        $('confirm-cancel').onclick = null;
        dialog.onclose = null;
        // After Escape the dialog is closed already, and only the buttons still need this.
        if (dialog.open) dialog.close();
        resolve(answer);
      };
      $('confirm-ok').onclick = () => done(true);
      $('confirm-cancel').onclick = () => done(false);
      dialog.onclose = () => done(false);
      dialog.showModal();
    });
  }

  async function endRequest(operation, title, text, okText, doneText) {
    const requestId = openId;
    if (!requestId || !(await confirmAction(title, text, okText))) return;
    try {
      await call(operation, withSession({ requestId, appId }));
    } catch (error) {
      if (session) deskError(error.message);
      return;
    }
    // Removes the entry at once instead of waiting up to 15 seconds for the next refresh.
    requests = requests.filter((r) => r.id !== requestId);
    if (openId === requestId) closeConversation();
    renderRequests();
    toast(doneText);
  }

  function start() {
    $('signin-form').addEventListener('submit', onSignIn);
    $('signout').addEventListener('click', () => signOut(true));
    $('refresh').addEventListener('click', () => loadRequests());
    $('app-select').addEventListener('change', (event) => {
      appId = event.target.value;
      // Runs before the reload so that a request of the previous app does not stay open under the
      // new one.
      closeConversation();
      loadRequests();
    });
    $('request-list').addEventListener('click', (event) => {
      const button = event.target.closest('button.request');
      if (button) openConversation(button.dataset.requestId);
    });
    $('close-request').addEventListener('click', () =>
      endRequest(
        'request/close',
        'Close this request?',
        'The customer is told that the request has been completed.',
        'Close request',
        'Request closed.',
      ),
    );
    $('delete-request').addEventListener('click', () =>
      endRequest(
        'request/delete',
        'Delete this request?',
        'The customer is told that the request has been deleted.',
        'Delete',
        'Request deleted.',
      ),
    );
    if (!session) {
      showSignIn();
      return;
    }
    // A stored session is checked by asking for the team's apps; a stale one leads back to sign-in.
    call('apps', withSession())
      .then((reply) => (reply.apps?.length ? startDesk(reply.apps) : signOut(false)))
      .catch((error) => {
        // Skipped after a 401, when call has already led back to the sign-in form with its own
        // message.
        if (session) signOut(false, error.message);
      });
  }

  start();
})();
