// `npm run erasures -- apply`: after a restore, erases again every farmer on ERASURE_LIST
// that the restored database still holds, with its files. `list` shows the list.
import { applyErasures } from '../domain/erasure.js';
import { ErasureListError, readErasures } from '../domain/erasure-list.js';
import { cataloguedMedia } from '../domain/media-catalog.js';
import { openMediaStore } from '../files/stores.js';
import { readSettings, SettingsError } from '../settings.js';
import { openStore } from '../store/db.js';
import { KeyError, openVault } from '../vault/vault.js';

const USAGE = 'Usage: npm run erasures -- apply | list';

/**
 * Returns the exit code instead of exiting, so that the finally blocks can close what was opened:
 * 0 for success, 2 for a wrong command. A thrown error becomes 1 in the handler below.
 */
async function main(args: string[]): Promise<number> {
  const command = args[0];
  if (command !== 'apply' && command !== 'list') {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  // Needs only the settings and the list file, so it works without opening the database, the vault
  // or the media store.
  if (command === 'list') {
    const listed = readErasures(settings.erasureList);
    for (const e of listed) console.log(`farmer ${e.farmer_id} erased ${new Date(e.erased_at).toISOString()} by employee ${e.admin_id}`);
    console.log(`${listed.length} erasures in ${settings.erasureList}.`);
    return 0;
  }
  const store = await openStore(settings);
  try {
    const vault = await openVault(store, settings);
    const media = cataloguedMedia(await openMediaStore(settings), store);
    try {
      // The two counts can differ: with five farmers listed and two of them still in the restored
      // database, it reports 5 and 2.
      const { erased, listed } = await applyErasures({ store, vault, media, erasureList: settings.erasureList });
      console.log(`${listed} erasures in ${settings.erasureList}; ${erased} farmers were in the database and are erased again.`);
    } finally {
      // The media catalogue was built on the store, so it is closed first.
      await media.close();
    }
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // These errors print their own message as it stands; others get a prefix that says which
    // command failed.
    const known = err instanceof SettingsError || err instanceof KeyError || err instanceof ErasureListError;
    console.error(known ? (err as Error).message : `The erasures command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
