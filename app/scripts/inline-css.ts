// Build step: the entry's style sheet goes into index.html as a <style> element, so the first
// paint does not wait for one more request (the content security policy allows inline styles).
import type { Plugin } from 'vite';

export function inlineEntryCss(): Plugin {
  return {
    name: 'kelvane-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return link;
            delete bundle[fileName];
            // A "</style" inside the sheet would end the element early.
            const css = String(asset.source).replaceAll('</style', '<\\/style');
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}
