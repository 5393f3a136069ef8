import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildServer } from '../src/app.js';

test('the server builds', async () => {
  const app = await buildServer();
  await app.ready();
  assert.ok(app);
  await app.close();
});
