/*
 * Takes the start-up splash through a held connection, blocked scripts, a refused connection and a
 * slowed processor. Where the connection matters, the test stands between the page and its
 * WebSocket and decides when messages get through. Routes, init scripts and throttling are set
 * before page.goto, because the start-up under test begins there. Each test opens its own context
 * in the shared browser, so no stored state passes between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, WebSocketRoute } from 'playwright-core';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the start-up splash', () => {
  it.each(WIDTHS)('covers "/" until signedinPartner is ready, once per run ($name)', async (w) => {
    const { context, page } = await newDevice(browser, w);
    // The Promise executor runs at once, so release is already assigned when the next statement
    // starts.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // hold the connection so the splash stays up long enough to be seen
    await page.routeWebSocket(/\/websocket$/, (ws: WebSocketRoute) => {
      // Messages sent before the gate opens wait here and go out in their original order. Without
      // this queue the client's first messages would be lost. The server is set and the queue
      // flushed in one synchronous step, so a later message cannot overtake them.
      const early: (string | Buffer)[] = [];
      let server: WebSocketRoute | undefined;
      ws.onMessage((m) => (server ? server.send(m) : early.push(m)));
      void gate.then(() => {
        server = ws.connectToServer();
        server.onMessage((m) => ws.send(m));
        for (const m of early) server.send(m);
      });
    });
    try {
      await page.goto(app.url);
      await page.locator('[data-test="splash"]').waitFor();
      expect(await page.locator('[data-test="welcome"]').count()).toBe(0);
      await shot(page, `splash-${w.name}`);

      release();
      await page.locator('[data-test="welcome"]').waitFor();
      await page.locator('[data-test="splash"]').waitFor({ state: 'detached' });

      // away and back inside the same run
      await page.locator('[data-test="signin"]').click();
      await page.waitForURL('**/sign-in');
      // A click rather than page.goto, because a page load would start a new run with its own
      // splash.
      await page.locator('.public-nav__logo').click();
      await page.locator('[data-test="welcome"]').waitFor();
      expect(await page.locator('[data-test="splash"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows the logo from the start page alone, before any script has run', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]!);
    await page.route('**/*.js', (route) => route.abort());
    try {
      await page.goto(app.url);
      const splash = page.locator('[data-test="boot-splash"]');
      await splash.locator('img').waitFor();
      const box = await splash.boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: WIDTHS[0]!.width });
    } finally {
      await context.close();
    }
  });

  it('gives way to the connection line when the server cannot be reached, and the home screen follows it', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]!);
    let reachable = false;
    await page.routeWebSocket(/\/websocket$/, (ws: WebSocketRoute) => {
      // The flag is read at each connection attempt, so setting it to true takes effect on the
      // client's next retry.
      if (!reachable) return void ws.close({ code: 1006 });
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
    });
    try {
      await page.goto(app.url);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await page.locator('[data-test="splash"]').waitFor({ state: 'detached' });
      // nobody is signed in on this phone: the visitor's home screen shows under the line meanwhile
      await page.locator('[data-test="welcome"]').waitFor();
      await shot(page, 'splash-unreachable-phone');
      reachable = true;
      // The wait has to outlast the client's own retry delay, so it is longer than the 10 s
      // default set by newDevice.
      await page.locator('[data-test="status-velmora"]').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await page.locator('[data-test="welcome"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('on a slow phone: no connection line while the socket opens, and the first tap reaches the home screen', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]!);
    // what the page drew, as it drew it
    await context.addInitScript(() => {
      const seen = { line: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // An observer notes even a line that flashes up briefly, which a later look at the page
      // would miss. The flag is never reset, so one sighting is enough.
      new MutationObserver(() => {
        if (document.querySelector('[data-test="status-velmora"]')) seen.line = true;
      }).observe(document, { childList: true, subtree: true });
    });
    try {
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(app.url);
      const signIn = page.locator('[data-test="signin"]');
      await signIn.waitFor();
      // a finger that lands the moment the button shows, wherever a splash may still lie
      const box = (await signIn.boundingBox())!;
      // A raw click lands on whatever is on top at that point. locator.click() would wait for a
      // covering splash to go away and so hide the problem. If something swallows this click, the
      // wait for the sign-in path times out.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForURL('**/sign-in');
      expect(await page.evaluate(() => (window as unknown as { seen: { line: boolean } }).seen.line)).toBe(
        false,
      );
    } finally {
      await context.close();
    }
  });
});
