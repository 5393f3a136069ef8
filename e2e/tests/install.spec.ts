import { expect, test } from '../support/test';

// The app can be added to a phone's home screen: Chromium reads its manifest without
// complaint, finds every icon it names as a PNG of the stated size, and a missing file
// of the build is a 404 rather than the page.
test('install: Chromium sees the web manifest and its icons, and a missing asset is a 404', async ({ page }) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!);
  expect(manifest).toMatchObject({ name: 'KELV-ODRIM', short_name: 'KELV-ODRIM', start_url: '/', display: 'standalone', theme_color: '#2e7d32' });

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const res = await page.request.get(new URL(icon.src, url).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type'], icon.src).toBe('image/png');
    // Width and height as the browser decodes them.
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, new URL(icon.src, url).href);
    expect(size, icon.src).toBe(icon.sizes);
  }
  // Nothing of the app's stands between the page and an install prompt: the one error
  // left is the test browser's own, whose contexts are all incognito.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  for (const missing of ['/favicon-old.ico', '/assets/icons/icon-1024.png', '/main-ZZZZZZZZ.js']) {
    const res = await page.request.get(missing);
    expect(res.status(), missing).toBe(404);
  }
  expect((await page.request.get('/favicon.ico')).headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
});
