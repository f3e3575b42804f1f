/*
 * Runs four user-agent texts through `describeUserAgent` and compares the whole returned object,
 * so an extra or changed field fails a row too. The rows reach the Android, iOS and plain Linux
 * branches, and no platform hint is passed.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent } from './device.ts';

describe('device identity from the browser', () => {
  // The first item of a row fills the `%s` title. Both Android texts also contain "Linux", so they
  // pass only while the Android pattern is tried before the Linux one.
  it.each<[string, string, { platform: string; version: string; model: string }]>([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36',
      { platform: 'Android', version: '14', model: 'Pixel 8' },
    ],
    [
      // Newer Chrome hides the model behind "K".
      'an Android phone with a reduced agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      { platform: 'Android', version: '10', model: 'Android device' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { platform: 'iOS', version: '17.4', model: 'iPhone' },
    ],
    [
      'a desktop Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { platform: 'Linux', version: '', model: 'Chrome 120' },
    ],
  ])('%s', (_name, ua, expected) => {
    expect(describeUserAgent(ua)).toEqual(expected);
  });
});
