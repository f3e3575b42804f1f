// Network state in the browser: the Network Information API's connection type where the browser
// has it; elsewhere (and when it says "unknown") `navigator.onLine` decides, true counting as a
// usable link of unknown kind, since otherwise the app would never sync on those browsers.

import type { ConnectionType, Network } from '../types.ts';

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

export function connectionTypeOf(nav: NavigatorLike): ConnectionType {
  switch (nav.connection?.type) {
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'bluetooth':
    case 'wimax':
    case 'mixed':
    case 'other':
      return 'other';
    default:
      return nav.onLine ? 'other' : 'none';
  }
}

export function createWebNetwork(nav: NavigatorLike = navigator as NavigatorLike): Network {
  return {
    connectionType: () => connectionTypeOf(nav),
    onChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}
