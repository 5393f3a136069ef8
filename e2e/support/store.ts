import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const serverDir = resolve(__dirname, '..', '..', 'server');

/** Runs one task of store-task.mts against the journeys' data directory. */
function storeTask(dataDir: string, task: string, args: object): void {
  // The journeys' server runs on SQLite in dataDir, whatever the shell says.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'store-task.mts'), task, JSON.stringify(args)], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`store task ${task} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
}

/**
 * Gives a notification another date (ISO "YYYY-MM-DD"), as a change of its visit's date would:
 * the way to a notification whose day has passed without waiting for it.
 */
export function moveNotificationDate(
  dataDir: string,
  notification: { id: number; name: string; phone: string | null },
  isoDate: string,
): void {
  storeTask(dataDir, 'move-notification', { ...notification, remind_after: isoDate });
}
