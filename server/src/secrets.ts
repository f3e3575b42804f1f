// The service's secret: keys passcode digests and signs photo addresses. It is kept apart from
// the database, so a copy of the database alone reveals no passcode and no photo address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateDir } from './files.ts';

export interface Keys {
  readonly passcode: Buffer;
  readonly photo: Buffer;
  /** Signs the digest mails' unsubscribe addresses. */
  readonly unsubscribe: Buffer;
  /** Tells this key from another without revealing it; kept in the database. */
  readonly fingerprint: string;
  /** Where the key came from, for messages: the file's path, or "SECRET_KEY". */
  readonly source: string;
  /** The key file was written by this start (there was none). */
  readonly madeNow: boolean;
}

/** From SECRET_KEY when given (several processes must share one), else `dataDir/secret.key`. */
export function loadKeys(dataDir: string, secretKey: string | undefined): Keys {
  let secret: Buffer;
  let source = 'SECRET_KEY';
  let madeNow = false;
  if (secretKey !== undefined) {
    if (secretKey.length < 32) throw new Error('SECRET_KEY must be at least 32 characters');
    secret = Buffer.from(secretKey, 'utf8');
  } else {
    const file = path.join(dataDir, 'secret.key');
    source = file;
    privateDir(dataDir);
    try {
      // "wx": the first process to start writes it; a racing second one reads it.
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', {
        flag: 'wx',
        mode: 0o600,
      });
      madeNow = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
    if (secret.length < 32) throw new Error(`${file} holds no usable key`);
  }
  const derive = (purpose: string) => crypto.createHmac('sha256', secret).update(purpose).digest();
  return {
    passcode: derive('kelvane passcode digest'),
    photo: derive('kelvane photo address'),
    unsubscribe: derive('kelvane digest unsubscribe'),
    fingerprint: derive('kelvane key fingerprint').toString('hex').slice(0, 32),
    source,
    madeNow,
  };
}
