// Loading a picture in the browser to learn its natural size.

import type { Images } from '../types.ts';

export function createWebImages(): Images {
  return {
    size(url) {
      return new Promise((resolve) => {
        const img = new Image();
        img.onload = () =>
          resolve(
            img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null,
          );
        img.onerror = () => resolve(null);
        img.src = url;
      });
    },
  };
}
