// Run by support/store.ts in its own process, with the server's TypeScript loader: changes the
// journeys need that no API offers, made through the server's own store (never an endpoint).
import { readSettings } from '../../server/src/settings.js';
import { openStore } from '../../server/src/store/db.js';
import { moveNotification } from '../../server/src/store/notifications.js';

const [task, json] = process.argv.slice(2);
const args = JSON.parse(json ?? '{}');
const store = await openStore(readSettings(process.env));
try {
  if (task === 'move-notification') {
    await moveNotification(store.db, args.id, { remind_after: args.remind_after, name: args.name, phone: args.phone });
  } else {
    throw new Error(`unknown store task ${task}`);
  }
} finally {
  await store.close();
}
