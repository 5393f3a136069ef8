import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Measurements of the app at scale, run by hand (`npm run measure -w e2e`): the same browser,
// phone and server as the journeys, one at a time, never part of `npm test`.
export default defineConfig({
  ...base,
  testDir: './measure',
  workers: 1,
  timeout: 600_000,
  reporter: [['list']],
  // Traces and screenshots record the page as it runs: they would be measured too.
  use: { ...base.use, trace: 'off', screenshot: 'off' },
});
