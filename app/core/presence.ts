// Tells the service whether the user is using the client ("Online") or has left it ("Idle").
import { getPhoneShell } from '../platform/phone-shell';
import { api } from './api';
import { auth } from './auth';

export type Presence = 'Online' | 'Idle';

const AWAY_TIME = 5000;
const REPORT_INTERVAL = 2 * 60 * 1000;
const ACTIVITY_EVENTS = ['click', 'mousemove', 'mouseenter', 'keypress', 'keydown', 'scroll'];

let lastReport: number | undefined;
let phoneTriggersInstalled = false;

function report(value: Presence, immediate: boolean): void {
  const user = auth.getCurrentUser();
  if (!user) return;
  const now = Date.now();
  // "Idle" waits for the report interval, so a short trip away does not flap the agent's view.
  if (lastReport !== undefined && !immediate && now - lastReport <= REPORT_INTERVAL) return;
  lastReport = now;
  api.setPresence(user.id, value);
}

const online = () => report('Online', true);
const idle = () => report('Idle', false);

/** Browser idle detector: hidden/visible at once, away after AWAY_TIME without activity, back on the next. */
function startIdleDetector(): void {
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
    document.addEventListener(name, onActivity, { passive: true, capture: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') idle();
    else online();
  });
  arm();
}

export const presence = {
  initialize(completion?: () => void): void {
    const shell = getPhoneShell();
    if (shell) {
      if (!phoneTriggersInstalled) {
        phoneTriggersInstalled = true;
        shell.on('pause', idle);
        shell.on('resume', online);
      }
    } else {
      startIdleDetector();
    }
    completion?.();
  },
  report,
};
