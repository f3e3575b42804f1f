// `npm run backup -- <folder>` and `npm run restore -- <backup folder>`: the data folder named by
// DATA_DIR (./data when unset) backed up while the service runs, or restored while it is stopped.
import path from 'node:path';
import { BackupError, backupDataDir, restoreDataDir } from './backup.ts';
import { SettingsError, settingsFromEnv, type Settings } from './settings.ts';

const [command, target] = process.argv.slice(2);
const cwd = process.env.INIT_CWD ?? process.cwd();

function fail(message: string): never {
  console.error(`kelvane: ${message}`);
  process.exit(1);
}

// The settings as the service reads them, so the command finds the data where the service keeps it.
function readSettings(): Settings {
  try {
    return settingsFromEnv();
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message);
    throw err;
  }
}
const settings = readSettings();
const dataDir = settings.dataDir;

if (settings.databaseUrl !== undefined) {
  fail(
    'the service keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump, then the ' +
      'photos and secret.key, as the README says under "Backing up the service"',
  );
}
if ((command !== 'backup' && command !== 'restore') || !target) {
  fail('use: npm run backup -- <folder to keep backups in> | npm run restore -- <backup folder>');
}
try {
  if (command === 'backup') {
    const made = backupDataDir(dataDir, path.resolve(cwd, target));
    console.log(
      `kelvane: backed up ${dataDir} into ${made.folder} (database ${String(made.databaseBytes)} bytes, ${String(made.files)} files)`,
    );
  } else {
    const done = restoreDataDir(path.resolve(cwd, target), dataDir);
    console.log(
      `kelvane: restored ${target} into ${dataDir}` +
        (done.movedAside ? `; what was there is kept in ${done.movedAside}` : ''),
    );
  }
} catch (err) {
  if (err instanceof BackupError) fail(err.message);
  throw err;
}
