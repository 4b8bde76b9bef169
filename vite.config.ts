import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin, type Rolldown } from "vite";

type OutputAsset = Rolldown.OutputAsset;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Puts the app's script and stylesheet into `index.html` itself. A phone then needs one request, not
 * three, before it can draw the sign-in screen. Chunks loaded later with `import()` must not import
 * from the app's script, since an inline script has no address to import from: the build stops if
 * one does.
 */
function inlineAppIntoPage(): Plugin {
  return {
    name: "torven-inline-app",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"] as OutputAsset | undefined;
      if (!page) return;
      let html = String(page.source);
      const entries = Object.values(bundle).filter(
        (item): item is OutputChunk =>
          item.type === "chunk" && item.isEntry && item.facadeModuleId?.endsWith("/index.html") === true,
      );
      const entry = entries[0];
      if (!entry) this.error("the app's entry chunk is missing");
      for (const item of Object.values(bundle)) {
        if (item.type === "chunk" && item !== entry && item.imports.includes(entry.fileName)) {
          this.error(
            `${item.fileName} imports the app's inline script; move what it shares into its own module`,
          );
        }
      }
      if (entry.imports.length > 0)
        this.error(`the app's script imports ${entry.imports.join(", ")} statically`);
      if (entry.code.includes("<!--")) this.error("the app's script holds <!--, which cannot stand inline");

      const scriptTag = new RegExp(`<script type="module" crossorigin src="/${entry.fileName}"></script>`);
      if (!scriptTag.test(html)) this.error("index.html does not load the app's script");
      html = html.replace(scriptTag, "");
      const code = entry.code.replace(/<\/script/gi, "<\\/script");
      html = html.replace("</body>", () => `<script type="module">${code}</script>\n  </body>`);

      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const sheet = bundle[css] as OutputAsset | undefined;
        const linkTag = new RegExp(`<link rel="stylesheet" crossorigin href="/${css}">`);
        if (!sheet || !linkTag.test(html)) this.error(`index.html does not link ${css}`);
        const text = String(sheet.source).replace(/<\/style/gi, "<\\/style");
        html = html.replace(linkTag, () => `<style>${text}</style>`);
        delete bundle[css];
      }
      delete bundle[entry.fileName];
      page.source = html;
    },
  };
}

// Two pages: the app itself at `/` and the two-phone demo at `/demo`.
export default defineConfig({
  plugins: [preact(), inlineAppIntoPage()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        demo: resolve(import.meta.dirname, "demo.html"),
      },
    },
  },
});
