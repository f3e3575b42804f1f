// Build step: the English texts and the message library are fetched beside the entry script
// (modulepreload), so a first visit in English does not wait for them after the entry has run.
// Other languages load when chosen; English is what most first visits need.
import type { Plugin } from 'vite';

/** Whether a chunk (by the module it stands for) is the English catalogue or its formatter. */
export function isEnglishTexts(facadeModuleId: string | null | undefined): boolean {
  const id = facadeModuleId ?? '';
  return id.endsWith('/kit/messages/en.ts') || /\/node_modules\/intl-messageformat\//.test(id);
}

export function preloadEnglishTexts(): Plugin {
  return {
    name: 'kelvane-preload-english-texts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const wanted = Object.values(bundle).filter(
          (chunk) => chunk.type === 'chunk' && isEnglishTexts(chunk.facadeModuleId),
        );
        const files = new Set<string>();
        for (const chunk of wanted) {
          if (chunk.type !== 'chunk') continue;
          files.add(chunk.fileName);
          for (const imported of chunk.imports) files.add(imported);
        }
        return [...files]
          .filter((file) => !html.includes(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
