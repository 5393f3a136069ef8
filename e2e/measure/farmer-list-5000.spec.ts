import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FarmerListScreen } from '../pages/farmers';
import { apiLogin } from '../support/api';
import { registerFarmer } from '../support/visits';
import { signIn } from '../support/journeys';
import { expect, test } from '../support/test';

const FARMERS = 5000;
const CPU_SLOWDOWN = 4;

interface Figures {
  replyBytes: number;
  framesWhileScrolling: number;
  /** From the reply's last byte to the first card in the page, and to the frame that draws it. */
  replyToCardsInPageMs: number;
  replyToFirstCardMs: number;
  longTasksWhileScrolling: number[];
  longestFrameGapWhileScrollingMs: number;
  scrolledRows: number;
  cardsInDom: number;
}

declare global {
  interface Window {
    measure: {
      replyAt?: number;
      cardInDomAt?: number;
      firstCardAt?: number;
      longTasks: number[];
      frames: number[];
      collectFrames: boolean;
    };
  }
}

test('farmer list at 5 000 farmers, 4x CPU slowdown: first cards after the reply, longest task while scrolling', async ({
  page,
  request,
  employee,
}) => {
  // One real farmer gives the shape and size of every record; the list is that record 5 000 times.
  const { token, id } = await apiLogin(request, employee);
  const model = await registerFarmer(request, { token, empId: id }, 'Model Farmer', { veliver: true });
  const records = Array.from({ length: FARMERS }, (_, i) => ({
    ...model,
    id: i + 1,
    name: `Farmer ${String(i + 1).padStart(4, '0')}`,
    phone: String(9000000000 + i),
    // Every fourth farmer without a photo; the others each with an address of its own (the server
    // ignores the extra member, so every photo is fetched and decoded on its own).
    image: process.env.NOIMG ? null : i % 4 === 3 ? null : `${model.image}&n=${i}`,
  }));
  const body = JSON.stringify({ success: true, data: records });
  await page.route(
    (url) => url.pathname === '/public/api/get-farmer',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );

  // In the page: when the list reply has arrived, when the first card is drawn, long tasks and frames.
  await page.addInitScript(() => {
    window.measure = { longTasks: [], frames: [], collectFrames: false };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      if (String(url).includes('/get-farmer')) {
        this.addEventListener('load', () => (window.measure.replyAt = performance.now()));
      }
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
    const origFetch = window.fetch;
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const res = await origFetch(...args);
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/get-farmer')) {
        const clone = res.clone();
        void clone.arrayBuffer().then(() => (window.measure.replyAt ??= performance.now()));
      }
      return res;
    };
    new MutationObserver(() => {
      if (window.measure.replyAt !== undefined && window.measure.cardInDomAt === undefined && document.querySelector('.farmer-card')) {
        window.measure.cardInDomAt = performance.now();
        // The cards are in the DOM; the next frame is when they are drawn.
        requestAnimationFrame(() => requestAnimationFrame(() => (window.measure.firstCardAt ??= performance.now())));
      }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.measure.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const frame = (t: number) => {
      if (window.measure.collectFrames) window.measure.frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  const { home } = await signIn(page, employee);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // From here on the harness only reads page variables: locator queries would walk every shadow
  // root of the page and show up as long tasks of their own.
  await home.tile('Farmer List').click();
  await page.waitForFunction(() => window.measure.firstCardAt !== undefined, undefined, { timeout: 60_000 });
  const [inDom, first] = await page.evaluate(() => [
    window.measure.cardInDomAt! - window.measure.replyAt!,
    window.measure.firstCardAt! - window.measure.replyAt!,
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });

  // Scroll to the end in the page at 8 000 px/s, a hard fling on a phone, held all the way.
  const scrolled = await page.evaluate(async () => {
    const viewport = document.querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
    await new Promise((r) => setTimeout(r, 1000));
    window.measure.longTasks = [];
    window.measure.frames = [];
    window.measure.collectFrames = true;
    const speed = 8; // px per ms
    let last = performance.now();
    while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 1) {
      const now: number = await new Promise((r) => requestAnimationFrame(r));
      viewport.scrollTop += Math.max(1, Math.round((now - last) * speed));
      last = now;
    }
    // Let the last range render and report.
    await new Promise((r) => setTimeout(r, 500));
    window.measure.collectFrames = false;
    const { frames, longTasks } = window.measure;
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return { longTasks: [...longTasks], gap, frames: frames.length };
  });
  const list = new FarmerListScreen(page);
  await expect(list.names.last()).toHaveText(`Farmer ${FARMERS}`);

  const figures: Figures = {
    replyBytes: Buffer.byteLength(body),
    framesWhileScrolling: scrolled.frames,
    replyToCardsInPageMs: Math.round(inDom),
    replyToFirstCardMs: Math.round(first),
    longTasksWhileScrolling: scrolled.longTasks.map((d) => Math.round(d)).sort((a, b) => b - a),
    longestFrameGapWhileScrollingMs: Math.round(scrolled.gap),
    scrolledRows: FARMERS,
    cardsInDom: await list.cards.count(),
  };
  const dir = join(__dirname, '..', 'artifacts', 'measure');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'farmer-list.json'), JSON.stringify(figures, null, 2));
  console.log(`farmer list, ${FARMERS} farmers, CPU ${CPU_SLOWDOWN}x slower:`, JSON.stringify(figures));
});
