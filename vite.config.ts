import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { createServer, defineConfig, type Plugin, type Rolldown } from "vite";
import type { Prerendered } from "./app/prerender.tsx";
import { buildWorker } from "./scripts/buildWorker.ts";
import { precompressFolder } from "./scripts/precompress.ts";

type OutputAsset = Rolldown.OutputAsset;
type OutputChunk = Rolldown.OutputChunk;

/** The most gzipped JavaScript the page may carry before its first screen can be drawn. */
const INLINE_SCRIPT_BUDGET = 25 * 1024;
/** Where the page's own script hands the later files what they share with it. */
const SHARED_GLOBAL = "__torvenShared";
/** The page's own loader of later files. */
const LOADER = "__torvenImport";
/**
 * The app's script stands in the page as a block of text that the browser neither compiles nor runs
 * (`APP_BLOCK_TYPE`), and a small script starts it as a module once the first frame has been drawn.
 * Compiled where it stood, it held the first paint of the page's own markup back by the time that
 * compiling takes, which on a slow phone is tens of milliseconds. The started script is the same
 * text, so the page's policy admits it by the same hash. A page out of sight
 * draws no frames: it starts at 100 ms whatever happens.
 */
const APP_BLOCK_TYPE = "text/x-torven-app";
const APP_BLOCK_ID = "torven-app";
const START_AFTER_PAINT =
  `(()=>{const b=document.getElementById(${JSON.stringify(APP_BLOCK_ID)});let done=false;` +
  `const go=()=>{if(done)return;done=true;const s=document.createElement("script");s.type="module";` +
  `s.text=b.text;b.replaceWith(s)};requestAnimationFrame(()=>setTimeout(go,0));setTimeout(go,100)})()`;

/**
 * Puts the app's script and stylesheet into `index.html` itself. A phone then needs one request, not
 * three, before it can draw the sign-in screen. Everything else comes later, in files fetched with
 * `import()`; two things make that work from a script that has no address of its own:
 * - what the later files import from the page's script (the view library, the view kit) is handed
 *   over through one global object that each later file reads instead of importing, so the later
 *   files share the page's one copy of the view library;
 * - the page's `import()` of a later file names it from the built files' folder, since a relative
 *   path would resolve from the page's own address.
 * The build stops if the inline script outgrows its budget.
 */
function inlineAppIntoPage(): Plugin {
  let assetsBase = "/assets/";
  return {
    name: "torven-inline-app",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      assetsBase = `${config.base}${config.build.assetsDir}/`;
    },
    // After the preload helper's placeholders have been filled in by the build itself.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"] as OutputAsset | undefined;
        if (!page) return;
        let html = String(page.source);
        const entries = Object.values(bundle).filter(
          (item): item is OutputChunk =>
            item.type === "chunk" && item.isEntry && item.facadeModuleId?.endsWith("/index.html") === true,
        );
        const entry = entries[0];
        if (!entry) this.error("the app's entry chunk is missing");
        if (entry.imports.length > 0)
          this.error(`the app's script imports ${entry.imports.join(", ")} statically`);

        let code = entry.code;
        const entryFile = entry.fileName.slice(entry.fileName.lastIndexOf("/") + 1);
        const importers = Object.values(bundle).filter(
          (item): item is OutputChunk =>
            item.type === "chunk" && item !== entry && item.imports.includes(entry.fileName),
        );
        if (importers.length > 0) {
          const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
          if (!exported) this.error("the app's script shares code but has no export list at its end");
          const pairs = (exported[1] ?? "")
            .split(",")
            .map((spec) => spec.trim())
            .filter((spec) => spec !== "")
            .map((spec) => {
              const [local = "", name = local] = spec.split(/\s+as\s+/);
              return [local.trim(), name.trim().replace(/^["']|["']$/g, "")] as const;
            });
          // Getters keep the bindings live until a later file reads them.
          const getters = pairs.map(([local, name]) => `get ${JSON.stringify(name)}(){return ${local}}`);
          code = `${code.slice(0, exported.index)}globalThis.${SHARED_GLOBAL}={${getters.join(",")}};\n`;
          // Each later file takes what it imports from the page's script straight from that object.
          // No module of its own stands between them: a module whose fetch failed once stays failed
          // for the page's life, and would hold every later file back with it.
          const escaped = entryFile.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
          const named = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'\`])\\./${escaped}\\2;?`, "g");
          const bare = new RegExp(`import\\s*(["'\`])\\./${escaped}\\1;?`, "g");
          for (const item of importers) {
            item.code = item.code
              .replace(named, (_m, list: string) => {
                const bindings = list
                  .split(",")
                  .map((spec) => spec.trim())
                  .filter((spec) => spec !== "")
                  .map((spec) => {
                    const [name = "", local = name] = spec.split(/\s+as\s+/);
                    return `${JSON.stringify(name.trim().replace(/^["']|["']$/g, ""))}:${local.trim()}`;
                  });
                return `const{${bindings.join(",")}}=globalThis.${SHARED_GLOBAL};`;
              })
              .replace(bare, "");
            if (item.code.includes(`./${entryFile}`))
              this.error(`${item.fileName} imports the app's script in a form this build cannot hand over`);
          }
        }
        // A failed `import()` of an address fails again on every later try, without asking the
        // network: a try after a failure asks under a new address of the same file.
        let later = 0;
        code = code.replace(/import\((["'`])\.\/([^"'`]+)\1\)/g, (_m, q: string, file: string) => {
          later += 1;
          return `${LOADER}(${q}${assetsBase}${file}${q})`;
        });
        if (later > 0) {
          code = `const ${LOADER}=((tries)=>(url)=>{const n=tries.get(url)??0;return import(n===0?url:url+"?try="+n).catch((e)=>{tries.set(url,n+1);throw e})})(new Map);\n${code}`;
        }
        if (code.includes("__VITE_PRELOAD__"))
          this.error("the app's script still holds a preload placeholder");
        if (code.includes("<!--")) this.error("the app's script holds <!--, which cannot stand inline");
        const size = gzipSync(code, { level: 9 }).length;
        if (size > INLINE_SCRIPT_BUDGET)
          this.error(
            `the app's inline script is ${size} bytes gzipped, over its budget of ${INLINE_SCRIPT_BUDGET}`,
          );

        const scriptTag = new RegExp(`<script type="module" crossorigin src="/${entry.fileName}"></script>`);
        if (!scriptTag.test(html)) this.error("index.html does not load the app's script");
        html = html.replace(scriptTag, "");
        const inline = code.replace(/<\/script/gi, "<\\/script");
        html = html.replace(
          "</body>",
          () =>
            `<script type="${APP_BLOCK_TYPE}" id="${APP_BLOCK_ID}">${inline}</script><script>${START_AFTER_PAINT}</script>\n  </body>`,
        );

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
    },
  };
}

/** A later file's address, written into the code that fetches it ahead of its `import()`. */
const FILE_PLACEHOLDERS = [{ placeholder: "%TORVEN_PDF_DOCUMENT_FILE%", module: "/app/ui/pdfDocument.ts" }];

/**
 * Writes the address of each file in `FILE_PLACEHOLDERS` where its placeholder stands in the built
 * code. The address is the one the same code's `import()` of that file already names, so the files'
 * content hashes stay true.
 */
function laterFileAddresses(): Plugin {
  let assetsBase = "/assets/";
  return {
    name: "torven-later-file-addresses",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      assetsBase = `${config.base}${config.build.assetsDir}/`;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
        for (const { placeholder, module } of FILE_PLACEHOLDERS) {
          const file = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
          if (!file) this.error(`no built file holds ${module}`);
          const base = file.fileName.slice(file.fileName.lastIndexOf("/") + 1);
          const users = chunks.filter((chunk) => chunk.code.includes(placeholder));
          if (users.length === 0) this.error(`no built code asks for the address of ${module}`);
          for (const chunk of users) {
            if (!chunk.code.includes(base))
              this.error(`${chunk.fileName} asks for ${module} without importing it`);
            chunk.code = chunk.code.replaceAll(placeholder, `${assetsBase}${base}`);
          }
        }
      },
    },
  };
}

const EMPTY_MOUNT = '<div id="app" class="app-mount"></div>';

/**
 * Writes the first screens' markup into `index.html` (see `app/prerender.tsx`): rendered by the
 * app's own views, run in Node by a server-side module loader of its own.
 */
function prerenderFirstScreens(): Plugin {
  let root = ".";
  return {
    name: "torven-prerender",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const page = bundle["index.html"] as OutputAsset | undefined;
        if (!page) return;
        const loader = await createServer({
          root,
          configFile: false,
          plugins: [preact()],
          appType: "custom",
          logLevel: "silent",
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        });
        let done: Prerendered;
        try {
          const module = (await loader.ssrLoadModule(
            "/app/prerender.tsx",
          )) as typeof import("./app/prerender.tsx");
          done = await module.prerender();
        } finally {
          await loader.close();
        }
        let html = String(page.source);
        if (!html.includes(EMPTY_MOUNT)) this.error("index.html has no empty mount for the first screens");
        if (!html.includes("</head>")) this.error("index.html has no head");
        html = html
          .replace(EMPTY_MOUNT, () => `<div id="app" class="app-mount">${done.mount}</div>`)
          .replace(
            "</head>",
            () =>
              `  <style>${done.headStyle}</style>\n    <script>${done.headScript}</script>\n` +
              // No frame before the first screens' markup is in: a frame drawn from the head alone
              // shows nothing but the background, and costs as much as the one that shows the screen.
              `    <link rel="expect" href="#app" blocking="render" />\n  </head>`,
          );
        page.source = html;
      },
    },
  };
}

/**
 * Finishes the written build: builds the service worker, which keeps these files at install (the
 * page and the later bundle with what it loads, so the app opens offline once the first visit has
 * loaded) under a version of its own, which drops the files of older builds; then writes the
 * compressed copies of every text file.
 */
function finishBuild(): Plugin {
  let root = ".";
  let outDir = "dist";
  let base = "/";
  let precache: string[] = [];
  return {
    name: "torven-finish-build",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
      const later = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/app/later.ts"));
      if (!later) this.error("the later bundle is missing");
      const files = new Set<string>();
      const add = (chunk: OutputChunk) => {
        if (files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of chunk.imports) {
          const imported = bundle[name];
          if (imported?.type === "chunk" && !imported.isEntry) add(imported);
        }
      };
      add(later);
      precache = [base, ...[...files].sort().map((file) => `${base}${file}`), `${base}manifest.webmanifest`];
    },
    async closeBundle() {
      // The version names this build's page, its kept files and the worker's own code: a change to
      // any of them is a new version, and the worker then keeps the new build apart from the old.
      const code = await buildWorker(root, "", precache);
      const version = createHash("sha256")
        .update(readFileSync(join(outDir, "index.html")))
        .update(precache.join("\n"))
        .update(code)
        .digest("hex")
        .slice(0, 12);
      writeFileSync(join(outDir, "sw.js"), await buildWorker(root, version, precache));
      precompressFolder(outDir);
    },
  };
}

/**
 * Writes into each page the origins of the service addresses the app is built with (when they are
 * set, and elsewhere than the page's own origin), so that the server's Content-Security-Policy lets
 * the page connect to those and to nothing else (server/http/pageSecurity.ts reads them back).
 */
function connectOriginsMeta(): Plugin {
  let origins: string[] = [];
  return {
    name: "torven-connect-origins",
    apply: "build",
    configResolved(config) {
      const found = new Set<string>();
      for (const name of ["VITE_BASE_URL", "VITE_BASE_URL1", "VITE_FCM_SEND_URL"]) {
        const value = String(config.env[name] ?? "").trim();
        if (value === "") continue;
        try {
          found.add(new URL(value).origin);
        } catch {
          // A bad address is refused by the app's own configuration at start.
        }
      }
      origins = [...found];
    },
    transformIndexHtml(html) {
      if (origins.length === 0) return html;
      return html.replace(/<head>/i, `<head><meta name="torven-connect-src" content="${origins.join(" ")}">`);
    },
  };
}

// Two pages: the app itself at `/` and the two-phone demo at `/demo`.
export default defineConfig({
  plugins: [
    preact(),
    connectOriginsMeta(),
    prerenderFirstScreens(),
    laterFileAddresses(),
    inlineAppIntoPage(),
    finishBuild(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The later files are few and fetched when the browser is idle: no preload helper is worth its bytes
    // in the page's own script.
    modulePreload: false,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        demo: resolve(import.meta.dirname, "demo.html"),
      },
    },
  },
});
