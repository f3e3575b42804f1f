// Build step: names in the page the app's start and the English texts with what they import
// (`<meta name="kelvane-start">`), so that the page's first script has a returning phone fetch
// them while the page is parsed (index.html). A first start fetches them only once the guide's
// first picture is on the screen (src/main.ts), so that the picture has the link to itself.
import type { Plugin } from 'vite';
import { isAppStart, isEnglishTexts } from './entry-budget.ts';

export function startPreload(): Plugin {
  return {
    name: 'kelvane-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files: string[] = [];
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || files.includes(name)) return;
          files.push(name);
          for (const imported of chunk.imports) visit(imported);
        };
        // The app's start first: the largest, and needed first.
        const wanted = Object.values(bundle).filter(
          (c): c is Extract<typeof c, { type: 'chunk' }> =>
            c.type === 'chunk' &&
            (isAppStart(c.facadeModuleId) || isEnglishTexts(c.facadeModuleId)),
        );
        wanted.sort(
          (a, b) => Number(isAppStart(b.facadeModuleId)) - Number(isAppStart(a.facadeModuleId)),
        );
        for (const chunk of wanted) visit(chunk.fileName);
        const list = files.map((f) => `/${f}`).join(' ');
        return html.replace(
          '<meta name="kelvane-start" content="" />',
          `<meta name="kelvane-start" content="${list}" />`,
        );
      },
    },
  };
}
