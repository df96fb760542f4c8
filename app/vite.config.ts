import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import appPackage from "./package.json" with { type: "json" };
import { earlySignInScript } from "./src/early_sign_in";

/**
 * The page's entry (src/boot.ts) starts the sign-in and the state set-up, then imports start-up
 * (src/main.tsx) and React's renderer. Their chunks and style sheets are named in index.html as
 * well, so the browser fetches them alongside the entry instead of one round trip after it.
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
        const startup = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/main.tsx"));
        if (!startup) throw new Error("start-up chunk (src/main.tsx) not found in the bundle");
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (scripts.has(fileName) || chunk?.type !== "chunk") return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        visit(startup.fileName);
        // React's renderer is imported by the entry beside start-up, not by start-up itself.
        const renderer = chunks.find((chunk) =>
          chunk.moduleIds.some((id) => /[\\/]react-dom[\\/]client\.js$/.test(id)),
        );
        if (!renderer) throw new Error("renderer chunk (react-dom/client) not found in the bundle");
        visit(renderer.fileName);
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

export default defineConfig({
  plugins: [
    react(),
    muiWithoutCssVars(),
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
  build: { outDir: "dist", sourcemap: false },
});
