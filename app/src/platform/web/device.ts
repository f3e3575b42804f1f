// Device identity in a browser: a random id made once and kept, and the platform name, system
// version and model as far as the browser tells them.

import type { DeviceIdentity } from '../types.ts';

const ID_KEY = 'kelvane.deviceId';

interface UaData {
  readonly platform?: string;
  readonly mobile?: boolean;
}

/** Reads platform name, system version and model from a user-agent text. */
export function describeUserAgent(
  ua: string,
  hintPlatform?: string,
): Omit<DeviceIdentity, 'id' | 'locale'> {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return {
      platform: 'Android',
      version: android[1] ?? '',
      model: model === 'K' || !model ? 'Android device' : model,
    };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  if (ios)
    return { platform: 'iOS', version: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? '' };
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua);
  if (mac)
    return {
      platform: 'macOS',
      version: (mac[1] ?? '').replace(/_/g, '.'),
      model: browserName(ua),
    };
  const win = /Windows NT\s+([\d.]+)/.exec(ua);
  if (win) return { platform: 'Windows', version: win[1] ?? '', model: browserName(ua) };
  if (/Linux/.test(ua))
    return { platform: hintPlatform || 'Linux', version: '', model: browserName(ua) };
  return { platform: hintPlatform || 'Web', version: '', model: browserName(ua) };
}

function browserName(ua: string): string {
  const m = /(Edg|Firefox|Chrome|Chromium|Safari)\/([\d]+)/.exec(ua);
  if (!m) return 'Browser';
  const name = m[1] === 'Edg' ? 'Edge' : m[1];
  return `${name} ${m[2]}`;
}

export function createWebDevice(storage: Storage = localStorage): DeviceIdentity {
  let id = storage.getItem(ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    try {
      storage.setItem(ID_KEY, id);
    } catch {
      // Storage refused: the id lives for this run only.
    }
  }
  const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  return {
    id,
    ...describeUserAgent(navigator.userAgent, uaData?.platform),
    locale: navigator.language || 'en',
  };
}
