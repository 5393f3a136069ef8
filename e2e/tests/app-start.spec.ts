import { LoginScreen } from '../pages/login';
import { expect, test } from '../support/test';

// A slow phone: the login form must take typing soon after the address is opened.
// The time is printed and kept as an annotation; a shared machine is too noisy for
// a threshold, so the bound below only catches a start that hangs.
test('app start: the login form takes typing on a 4x slower CPU, its scripts arrive compressed and the hashed ones cached', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts: { url: string; encoding?: string; cache?: string; bytes: number }[] = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    const headers = await r.allHeaders();
    scripts.push({ url: r.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], bytes: Number(headers['content-length'] ?? 0) });
  });

  const login = new LoginScreen(page);
  await page.goto('/', { waitUntil: 'commit' });
  await login.email.fill('ram.prasad@example.org', { timeout: 15_000 });
  const ms = await page.evaluate(() => performance.now());
  await expect(login.email).toHaveValue('ram.prasad@example.org');
  const onWire = scripts.reduce((n, s) => n + s.bytes, 0);
  const line = `login form interactive after ${ms.toFixed(0)} ms at 4x CPU throttle; ${scripts.length} scripts, ${(onWire / 1024).toFixed(0)} KB on the wire`;
  console.log(line);
  test.info().annotations.push({ type: 'login interactive', description: line });

  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    // A file of a few bytes compresses to no less: it goes as it is.
    if (s.encoding === undefined) expect(s.bytes, s.url).toBeLessThan(200);
    else expect(s.encoding, s.url).toBe('br');
    expect(s.cache, s.url).toBe('public, max-age=31536000, immutable');
  }
  const index = await page.request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(index.headers()['cache-control']).toBe('no-cache');
  expect(ms).toBeLessThan(15_000);
});
