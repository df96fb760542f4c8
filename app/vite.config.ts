import path from "node:path";
import type { ChunkingContext, CodeSplittingOptions } from "rolldown";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import appPackage from "./package.json" with { type: "json" };
import { earlySignInScript } from "./src/early_sign_in";
import { gameLinkPreloadScript } from "./src/game_link_preload";

const appSource = (file: string) => path.resolve(import.meta.dirname, "src", file);

/** The module of React's DOM renderer that start-up loads. */
const RENDERER = /[\\/]react-dom[\\/]client\.js$/;

/** The screens that show a game; they load together (src/game_screens.ts). */
const gameScreens = [
  "screens/scoreboard_view.tsx",
  "screens/scoreboard_edit.tsx",
  "screens/new_game.tsx",
  "screens/keypad.tsx",
].map(appSource);

/**
 * The page's entry (src/boot.ts) starts the sign-in and the state set-up, then imports start-up
 * (src/main.tsx) and React's renderer. Their chunks and style sheets are named in index.html as
 * well, so the browser fetches them alongside the entry instead of one round trip after it; a page
 * opened by a game's link fetches the game screens' chunks at once too.
 */
function preloadStartup(): Plugin {
  return {
    name: "brevano-preload-startup",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === "chunk" ? [item] : [],
        );
        const startup = chunks.find((chunk) => chunk.moduleIds.includes(appSource("main.tsx")));
        if (!startup) throw new Error("start-up chunk (src/main.tsx) not found in the bundle");
        /** Adds `fileName` and the chunks it imports to `into`, leaving out those in `except`. */
        const collect = (fileName: string, into: Set<string>, except?: Set<string>) => {
          const chunk = bundle[fileName];
          if (into.has(fileName) || except?.has(fileName) || chunk?.type !== "chunk") return;
          into.add(fileName);
          chunk.imports.forEach((imported) => collect(imported, into, except));
        };
        const scripts = new Set<string>();
        collect(startup.fileName, scripts);
        // React's renderer is imported by the entry beside start-up, not by start-up itself.
        const renderer = chunks.find((chunk) => chunk.moduleIds.some((id) => RENDERER.test(id)));
        if (!renderer) throw new Error("renderer chunk (react-dom/client) not found in the bundle");
        collect(renderer.fileName, scripts);
        const styles = new Set<string>();
        for (const file of scripts) {
          const chunk = bundle[file];
          if (chunk.type === "chunk")
            chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
        }
        const screens = chunks.find((chunk) => chunk.moduleIds.includes(gameScreens[0]));
        if (!screens) throw new Error("game screens' chunk not found in the bundle");
        if (scripts.has(screens.fileName))
          throw new Error("start-up imports the game screens' chunk: it would load at start");
        const named = (file: string) => html.includes(`"/${file}"`);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          if (named(file)) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head",
          });
        }
        // The game screens' chunk and the chunks it imports beyond start-up's, all at once.
        const screenFiles = new Set<string>();
        collect(screens.fileName, screenFiles, scripts);
        tags.push({
          tag: "script",
          children: gameLinkPreloadScript([...screenFiles].map((file) => `/${file}`)),
          injectTo: "head",
        });
        for (const file of styles) {
          if (named(file)) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${file}` },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}

/** Starts the anonymous sign-in from index.html itself, before any script is downloaded. */
function earlySignIn(): Plugin {
  let origin = "";
  return {
    name: "brevano-early-sign-in",
    apply: "build",
    configResolved(config) {
      origin = String(config.env.VITE_CLOUD_ORIGIN ?? "");
    },
    transformIndexHtml: () => [
      { tag: "script", children: earlySignInScript(origin), injectTo: "head-prepend" },
    ],
  };
}

/**
 * The app's theme has no CSS variables or colour schemes, so MUI's variables-theme builder and
 * provider are never called: the two modules that pick between them get stand-ins that say so,
 * which keeps that code out of the start-up bundle.
 */
function muiWithoutCssVars(): Plugin {
  const stubs: Record<string, string> = {
    "./createThemeWithVars.mjs":
      "export default function createThemeWithVars() { throw new Error('MUI CSS variables are not used by this app'); }",
    "./ThemeProviderWithVars.mjs":
      "export function CssVarsProvider() { throw new Error('MUI CSS variables are not used by this app'); }",
  };
  const importers = /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/;
  const prefix = "\0mui-no-css-vars:";
  return {
    name: "brevano-mui-without-css-vars",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (importer && importers.test(importer) && source in stubs) return prefix + source;
      return null;
    },
    load(id) {
      return id.startsWith(prefix) ? stubs[id.slice(prefix.length)] : null;
    },
  };
}

/**
 * Emotion's hoist-non-react-statics brings its own copy of react-is (16), beside the copy (19) MUI
 * uses; the two mark forward refs and memos with the same symbols, so it shares MUI's.
 */
function oneReactIs(): Plugin {
  return {
    name: "brevano-one-react-is",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer, options) {
      if (source !== "react-is" || !importer || !/[\\/]hoist-non-react-statics[\\/]/.test(importer))
        return null;
      return this.resolve(source, appSource("main.tsx"), { ...options, skipSelf: true });
    },
  };
}

/** The components that deferredComponents() stands in for, as the bundler resolved them. */
const deferredReal = new Set<string>();

/**
 * Components that start-up's screens import but draw only later: the touch ripple of every button
 * (mounted on the first press), the spinner of IconButton's loading state and the one shown while
 * a page's code loads. Those imports get a stand-in that draws the real component once its code is
 * there and nothing before; the code (a chunk of its own) is fetched when the page has loaded and
 * the browser is idle, or when a stand-in is first drawn.
 */
function deferredComponents(): Plugin {
  const deferred: { importer: RegExp; source: string }[] = [
    {
      importer: /[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/,
      source: "./TouchRipple.mjs",
    },
    {
      importer: /[\\/]@mui[\\/]material[\\/]IconButton[\\/]IconButton\.mjs$/,
      source: "../CircularProgress/index.mjs",
    },
    { importer: /[\\/]app[\\/]src[\\/]routes\.tsx$/, source: "@mui/material/CircularProgress" },
  ];
  const prefix = "\0deferred-component:";
  return {
    name: "brevano-deferred-components",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || !deferred.some((d) => d.importer.test(importer) && d.source === source))
        return null;
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!real) return null;
      deferredReal.add(real.id);
      return prefix + real.id;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const real = JSON.stringify(id.slice(prefix.length));
      return `import { createElement, forwardRef, useEffect, useState } from "react";
let Real = null;
let loading = null;
const load = () =>
  (loading ??= import(${real}).then(
    (m) => { Real = m.default; },
    () => { loading = null; },
  ));
if (typeof window !== "undefined") {
  const idle = () =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(load, { timeout: 3000 })
      : setTimeout(load, 1000);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
export default forwardRef(function Deferred(props, ref) {
  const [, setReady] = useState(Real !== null);
  useEffect(() => {
    if (Real === null) void load().then(() => setReady(Real !== null));
  }, []);
  return Real === null ? null : createElement(Real, { ...props, ref });
});
`;
    },
  };
}

/**
 * MUI's optional theme enhancers (high contrast, density): exported by its styles index, unused by
 * the app, and importing the class names of most components, which would otherwise count those
 * components as start-up's.
 */
const unusedThemeEnhancers = /[\\/]@mui[\\/]material[\\/]styles[\\/]enhance\w*\.mjs$/;

type ChunkGroup = NonNullable<CodeSplittingOptions["groups"]>[number];

/**
 * Names the chunks of start-up and of the game screens. The entry (src/boot.ts) keeps what it
 * imports; start-up's UI (src/main.tsx) and React's renderer, which the entry loads at once, get a
 * chunk each; the game screens and all the code only they need share one, so that opening a shared
 * game fetches one file instead of a score of small shared pieces (on a slow network each request
 * waits a round trip, and a browser sends six to a host at a time). Other pages are split as the
 * bundler sees fit.
 */
function startupAndGameChunks(): ChunkGroup {
  let chunkOf: Map<string, string> | null = null;
  const plan = (ctx: ChunkingContext) => {
    const placed = new Map<string, string>();
    const take = (name: string, roots: string[]) => {
      const visit = (id: string) => {
        if (placed.has(id)) return;
        const info = ctx.getModuleInfo(id);
        if (!info) return;
        placed.set(id, name);
        // Imports that bring nothing in (see unusedThemeEnhancers) are not followed.
        if (!unusedThemeEnhancers.test(id)) info.importedIds.forEach(visit);
      };
      roots.forEach(visit);
    };
    const entry = ctx.getModuleInfo(appSource("boot.ts"));
    if (!entry) throw new Error("page entry (src/boot.ts) not found");
    const ui = appSource("main.tsx");
    const renderer = entry.dynamicallyImportedIds.find((id) => RENDERER.test(id));
    if (!renderer || !entry.dynamicallyImportedIds.includes(ui))
      throw new Error("the page entry no longer loads start-up's UI and the renderer");
    take("index", [entry.id]);
    take("main", [ui]);
    take("client", [renderer]);
    // Before the game screens, which draw these too and then import them from this chunk.
    take("deferred", [...deferredReal]);
    take("game_screens", gameScreens);
    return placed;
  };
  return {
    debugName: "start-up and game screens",
    name: (id, ctx) => {
      chunkOf ??= plan(ctx);
      return chunkOf.get(id) || null;
    },
    // Each module goes where the plan puts it, not with the modules that import it.
    includeDependenciesRecursively: false,
  };
}

export default defineConfig({
  plugins: [
    react(),
    muiWithoutCssVars(),
    deferredComponents(),
    oneReactIs(),
    earlySignIn(),
    preloadStartup(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      // Inline, so that registering takes no request of its own while start-up loads.
      injectRegister: "inline",
      injectManifest: {
        // The whole app shell, lazy pages and fonts included, so it opens offline.
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      manifest: {
        name: "Brevano Live",
        short_name: "Brevano Live",
        description: "Keep the score of a game live and share it while it is played.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#1D2026",
        theme_color: "#1D2026",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __APP_NAME__: JSON.stringify("Brevano Live"),
    __APP_PACKAGE__: JSON.stringify("live.brevano.app"),
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER || "1"),
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [startupAndGameChunks()] } } },
  },
});
