// The vault's key command: `rotate` makes a new key-encryption key and re-wraps every
// data key with it; `status` says which key wraps them. It acts on the database and
// the key provider that the server's settings name.
import { readSettings, SettingsError } from '../settings.js';
import { openStore } from '../store/db.js';
import { listVaultKeys } from '../store/vault.js';
import { openKeyProvider } from '../vault/key-provider.js';
import { rotateKeys } from '../vault/rotate.js';
import { KeyError } from '../vault/vault.js';

const USAGE = `Usage: npm run keys -- <command>

Commands:
  status   which key-encryption key wraps the vault's data keys, and where it is
  rotate   make a new key-encryption key, re-wrap every data key with it, then remove the old one;
           servers keep running meanwhile

The database and the key are the ones DATA_DIR or DATABASE_URL, and KEY_DIR or KEY_PROVIDER=pkcs11, name.`;

/**
 * Both commands need the store and the key provider, so these are opened before the choice between
 * them. The result is the exit code: 0 when done, 2 for a wrong command; errors become 1 in the
 * handler below.
 */
async function main(args: string[]): Promise<number> {
  const command = args[0];
  if (command !== 'rotate' && command !== 'status') {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const store = await openStore(settings);
  const provider = await openKeyProvider(settings.keys);
  try {
    if (command === 'status') {
      // Reads the stored rows and changes nothing. Without rows only the first message appears, as
      // the loop then has nothing to print.
      const rows = await listVaultKeys(store);
      if (rows.length === 0) console.log(`No data keys yet: the server makes them at its first start, under a key in ${provider.where}.`);
      for (const row of rows) console.log(`${row.purpose}: wrapped by ${row.kek} in ${provider.where}`);
      return 0;
    }
    const done = await rotateKeys(store, provider);
    // An empty list joins to '', which is falsy, so the message then says "no older key".
    console.log(`Re-wrapped ${done.rewrapped} data keys with ${done.to} in ${provider.where}; removed ${done.from.join(', ') || 'no older key'}.`);
    return 0;
  } finally {
    // Runs after success and failure alike, and before the process exits, because main returns its
    // code rather than exiting itself.
    await provider.close();
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Settings and key errors are shown in their own words; anything else is marked as a failure
    // of this command.
    const known = err instanceof SettingsError || err instanceof KeyError;
    console.error(known ? (err as Error).message : `The key command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
