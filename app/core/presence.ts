// Tells the service whether the user is using the client ("Online") or has left it ("Idle").

import type { PhoneShell } from '../platform/phone-shell';

export type Presence = 'Online' | 'Idle';

const AWAY_TIME = 5000;
const REPORT_INTERVAL = 2 * 60 * 1000;
const ACTIVITY_EVENTS = ['click', 'mousemove', 'mouseenter', 'keypress', 'keydown', 'scroll'];

export interface PresenceDeps {
  /** The phone shell, or nothing in a browser. */
  shell(): PhoneShell | undefined;
  /** The signed-in user, or nothing. */
  currentUser(): { id: string } | undefined;
  send(userId: string, value: Presence): void;
  /** Where a browser's activity and visibility are watched. */
  document: Document;
}

export function createPresence(deps: PresenceDeps) {
  let lastReport: number | undefined;
  // The triggers are installed once for the run: every sign-in initialises the components again.
  let installed = false;

  function report(value: Presence, immediate: boolean): void {
    const user = deps.currentUser();
    if (!user) return;
    const now = Date.now();
    // "Idle" waits for the report interval, so a short trip away does not flap the agent's view.
    if (lastReport !== undefined && !immediate && now - lastReport <= REPORT_INTERVAL) return;
    lastReport = now;
    deps.send(user.id, value);
  }

  const online = () => report('Online', true);
  const idle = () => report('Idle', false);

  /** Browser idle detector: hidden/visible at once, away after AWAY_TIME without activity, back on the next. */
  function startIdleDetector(doc: Document): void {
    let away = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        away = true;
        idle();
      }, AWAY_TIME);
    };
    const onActivity = () => {
      if (away) {
        away = false;
        online();
      }
      arm();
    };
    for (const name of ACTIVITY_EVENTS)
      doc.addEventListener(name, onActivity, { passive: true, capture: true });
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') idle();
      else online();
    });
    // A closed or left page is gone, not briefly away: said at once (pushes of replies wait on it).
    doc.defaultView?.addEventListener('pagehide', () => report('Idle', true));
    arm();
  }

  return {
    initialize(completion?: () => void): void {
      if (!installed) {
        installed = true;
        const shell = deps.shell();
        if (shell) {
          shell.on('pause', idle);
          shell.on('resume', online);
        } else {
          startIdleDetector(deps.document);
        }
      }
      completion?.();
    },
    report,
  };
}
