// The addresses of the claim pack's font files in the build, by file name.

const FILES = import.meta.glob<string>(
  [
    '../../../../node_modules/@fontsource/noto-sans/files/*-400-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-sc/files/*-400-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-arabic/files/*-400-normal.woff',
  ],
  // Only the addresses are in the bundle; a file is fetched when a text needs it.
  { query: '?url', import: 'default', eager: true },
);

export const FONT_FILES: ReadonlyMap<string, string> = new Map(
  Object.entries(FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);
