// The set-up every browser test file shares: a fresh reference stack and a chromium of its own,
// started before the file's tests and stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ServiceSettingsOverrides } from '../../../service/settings';
import { launchBrowser } from './browser';
import { startTestStack, type TestStack } from './stack';

/**
 * Registers the file's hooks; `ready` receives the stack and the browser once both run (the file
 * keeps them in its own variables), `after` runs before they are stopped.
 */
export function useStackAndBrowser(
  ready: (stack: TestStack, browser: Browser) => void | Promise<void>,
  options: {
    overrides?: Record<string, unknown>;
    // The service's own settings (limits, delivery budget, ...).
    service?: ServiceSettingsOverrides;
    after?: () => void | Promise<void>;
  } = {},
): void {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([
      startTestStack(options.overrides, options.service),
      launchBrowser(),
    ]);
    await ready(stack, browser);
  });
  afterAll(async () => {
    try {
      await options.after?.();
    } finally {
      await browser?.close();
      await stack?.stop();
    }
  });
}
