/*
 * Drives a customer page and an agent page against one running stack, saving screenshots and
 * printing measurements for a person to look at. It asserts nothing, so it fails only when a step
 * throws or time runs out. Each pass of the loop signs the same customer in at another window size
 * and colour scheme, and the first also fills the conversation. The agent's own screens in dark
 * mode come last.
 */
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { it } from 'vitest';
import { openAgentConversation, send, signInAs, visible, waitForLogin } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

/**
 * Both are set by the callback below, so they can be read inside the test but not while the module
 * loads.
 */
let stack: TestStack;
let browser: Browser;
useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});
// The fixed pauses alone add up to 19.7 seconds: 9.5 in the 390 pass, 4.2 in each of the other two
// and 1.8 at the end.
it('shots', async () => {
  // Shared by all passes, so the agent pages opened later have their cookies and storage in
  // common.
  const agentCtx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // The const assertion keeps the schemes as literal types, which colorScheme requires; plain
  // strings would not compile.
  for (const [w, h, scheme] of [
    [390, 844, 'light'],
    [320, 568, 'dark'],
    [1440, 900, 'dark'],
  ] as const) {
    // A new context has no cookies, so every pass starts at the login screen.
    const ctx = await browser.newContext({ viewport: { width: w, height: h }, colorScheme: scheme });
    const page = await ctx.newPage();
    await page.goto(stack.url);
    await waitForLogin(page);
    await page.screenshot({ path: `/tmp/a11y/shots/login-${w}-${scheme}.png` });
    await signInAs(page, stack.demo.customer);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `/tmp/a11y/shots/after-signin-${w}.png` });
    // Doesn't wait: with no dialog open it prints an empty list.
    console.log(await page.locator('.dialog.modal-in').allTextContents());
    if (w === 390) {
      for (let i = 0; i < 5; i++) {
        await send(page, `Message number ${i} with some words`);
        await page.waitForTimeout(400);
        const d = page.locator('.dialog.modal-in');
        // count looks once without waiting, hence the pause after each send. An open dialog is
        // closed here before the next message is sent.
        if (await d.count()) {
          console.log('DIALOG', await d.textContent());
          await page.screenshot({ path: '/tmp/a11y/shots/dialog.png' });
          await d.locator('.dialog-button').last().click();
        }
      }
      await page.locator('#messages-page input.messages-file').setInputFiles({
        name: 'a.png',
        mimeType: 'image/png',
        buffer: await sharp({ create: { width: 120, height: 90, channels: 3, background: '#c0392b' } })
          .png()
          .toBuffer(),
      });
      await page.locator('#messages-page .messages-attach').click();
      await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Self Help' }).click();
      await page.locator('.popup-cards li', { hasText: 'Track a parcel' }).click();
      await page.locator('.dialog.modal-in input').fill('PX 12');
      await page.locator('.dialog.modal-in .dialog-button').last().click();
      await page.locator('#messages-page .card-container.loaded').last().waitFor(visible);
      const agent = await openAgentConversation(await agentCtx.newPage(), stack.agentUrl, stack.demo.agent);
      // Wheel events go to whatever lies under the pointer, so it is first moved over the
      // conversation. The ten steps then ask for up to 4000 pixels upwards, and the replies arrive
      // while the customer is away from the newest message.
      await page.mouse.move(200, 300);
      for (let k = 0; k < 10; k++) {
        await page.mouse.wheel(0, -400);
        await page.waitForTimeout(50);
      }
      await page.waitForTimeout(500);
      for (let i = 0; i < 2; i++) await send(agent, `Agent reply ${i}`);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/a11y/shots/pill-${w}-${scheme}.png` });
      console.log(
        'PILL',
        await page
          .locator('.messages-new-pill')
          .evaluate((el) =>
            JSON.stringify({
              hidden: (el as HTMLElement).hidden,
              box: el.getBoundingClientRect(),
              css: getComputedStyle(el).position,
            }),
          ),
      );
      // A click that fails is ignored, so the run goes on to the next screenshot.
      await page
        .locator('.messages-new-pill')
        .click()
        .catch(() => {});
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/a11y/shots/pill-after-${w}-${scheme}.png` });
    }
    await page.waitForTimeout(800);
    // Prints the title's edges beside the window width: in the 320 pass, a right edge above 320
    // would mean it runs off the screen.
    console.log(
      'TITLE',
      w,
      await page.locator('#messages-page .navbar .title').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.right, el.textContent, window.innerWidth];
      }),
    );
    await page.screenshot({ path: `/tmp/a11y/shots/conv-${w}-${scheme}.png` });
    await page.locator('#messages-page .page-content').evaluate((el) => {
      el.scrollTop = 0;
      // The browser reports the new position only later; this event runs the page's scroll
      // listeners at once.
      el.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(300);
    const ap2 = await openAgentConversation(await agentCtx.newPage(), stack.agentUrl, stack.demo.agent);
    await send(ap2, `Late agent reply ${w}`);
    await page.waitForTimeout(1500);
    // The scroll position is printed too: 0 means the late reply left the customer at the top.
    console.log(
      'PILL2',
      w,
      await page
        .locator('.messages-new-pill')
        .evaluate((el) =>
          JSON.stringify({
            hidden: (el as HTMLElement).hidden,
            box: el.getBoundingClientRect(),
            st: document.querySelector('#messages-page .page-content')?.scrollTop,
          }),
        ),
    );
    await page.screenshot({ path: `/tmp/a11y/shots/pill2-${w}-${scheme}.png` });
    console.log(
      'RULES',
      await page.evaluate(() => {
        const el = document.querySelector('.messages-new-pill') as HTMLElement;
        const cs = getComputedStyle(el);
        const out = [cs.left, cs.right, cs.width, cs.transform, cs.position, cs.display];
        for (const sh of Array.from(document.styleSheets)) {
          // Reading the rules of a stylesheet from another origin throws; the catch skips such a
          // sheet and goes on with the next.
          try {
            for (const r of Array.from(sh.cssRules)) {
              const sr = r as CSSStyleRule;
              // Rules without a selector, such as media blocks, are passed over, and those nested
              // in them are not searched.
              if (sr.selectorText && el.matches(sr.selectorText)) out.push(sr.cssText.slice(0, 200));
            }
          } catch {}
        }
        return out.join('\n');
      }),
    );
    await page.locator('#messages-page .messages-attach').click();
    await page.waitForTimeout(600);
    await page.keyboard.press('Tab');
    await page.screenshot({ path: `/tmp/a11y/shots/attach-${w}-${scheme}.png` });
    await ctx.close();
  }
  // A separate context, because the colour scheme is set per context and the shared agent one
  // doesn't ask for dark.
  const dctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, colorScheme: 'dark' });
  const ap = await dctx.newPage();
  const frame = await openAgentConversation(ap, stack.agentUrl, stack.demo.agent);
  await ap.waitForTimeout(1000);
  await ap.screenshot({ path: `/tmp/a11y/shots/agent-dark.png` });
  await frame.locator('#messages-page .messages-settings').click();
  await ap.waitForTimeout(800);
  await ap.screenshot({ path: `/tmp/a11y/shots/agent-settings.png` });
}, 120_000);
