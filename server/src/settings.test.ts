/*
 * Holds the settings table to the README and to its own limits. The names are taken out of the
 * README's text and compared with the keys of `SETTINGS`; then values just outside and exactly on
 * the limits go through `settingsFromEnv`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS, SettingsError, settingsFromEnv } from './settings.ts';

/** The names in the first column of the README's settings table. */
function documentedSettings(): string[] {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'));
  // The table ends at the first blank line after its separator row, so later tables are not read.
  const table = section.slice(0, section.indexOf('\n\n', section.indexOf('|---')));
  // Heading and separator rows do not start with a backquoted name and drop out. One cell may name
  // several settings, and each counts.
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) =>
      [...(line.split('|')[1] ?? '').matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!),
    );
}

describe('the settings', () => {
  it('are the ones the README documents, each once', () => {
    const documented = documentedSettings();
    expect(new Set(documented).size).toBe(documented.length);
    // Fails both for a setting the README lacks and for a documented one that is not in
    // `SETTINGS`.
    expect([...documented].sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be a number from 0 to 65535, not "65536"'],
    [{ LIMIT_CONNECTIONS: '0' }, 'LIMIT_CONNECTIONS must be a whole number of at least 1, not "0"'],
    [
      { REQUEST_DEADLINE_MS: '999' },
      'REQUEST_DEADLINE_MS must be a number of milliseconds of at least 1000, not "999"',
    ],
    [
      { LIMIT_BODY_BYTES_IN_FLIGHT: '1048576' },
      'LIMIT_BODY_BYTES_IN_FLIGHT must be a number of bytes of at least 16777216 (16 MiB), not "1048576"',
    ],
    [
      { DIGEST_INTERVAL_MS: '50' },
      'DIGEST_INTERVAL_MS must be 0 or a number of milliseconds of at least 100, not "50"',
    ],
    [
      { PHOTO_STORE: 'Disk' },
      'PHOTO_STORE must be "disk" or s3://bucket/prefix (a bucket name in lower case), not "Disk"',
    ],
    [
      { PHOTO_STORE: 's3://Photos' },
      'PHOTO_STORE must be "disk" or s3://bucket/prefix (a bucket name in lower case), not "s3://Photos"',
    ],
    [
      { PUBLIC_BASE_URL: 'ftp://x' },
      'PUBLIC_BASE_URL must be a scheme, host and optional port, not "ftp://x"',
    ],
    [
      { AWS_ACCESS_KEY_ID: 'id', PHOTO_STORE: 's3://photos' },
      'AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together',
    ],
  ])('stop the start for %j with what the value should be', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('take the edges of their ranges, and an S3 address only when the photos go to a bucket', () => {
    // An interval of 0 is below the minimum of 100 but is allowed besides the range. The malformed
    // `S3_ENDPOINT` is ignored, because with `disk` it is not looked at.
    const s = settingsFromEnv({
      PORT: '65535',
      REQUEST_DEADLINE_MS: '1000',
      LIMIT_BODY_BYTES_IN_FLIGHT: '16777216',
      DIGEST_INTERVAL_MS: '0',
      LIMIT_CONNECTIONS: '1',
      PHOTO_STORE: 'disk',
      S3_ENDPOINT: 'not an address',
    });
    expect(s).toMatchObject({ port: 65535, digestIntervalMs: 0, s3: undefined });
    expect(s.limits).toMatchObject({
      requestDeadlineMs: 1000,
      bodyBytesInFlight: 16_777_216,
      connections: 1,
    });
  });
});
