import { defineConfig, parseAst, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import path from "node:path";
import appPackage from "./package.json" with { type: "json" };

/**
 * The page's entry (src/boot.ts) only starts the sign-in and then imports start-up (src/main.tsx).
 * Start-up's chunks and style sheets are named in index.html as well, so the browser fetches them
 * alongside the entry instead of one round trip after it.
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

/** The hand-over of an inlined chunk's exports to its file's stand-in, keyed by its file name. */
const slot = (fileName: string) =>
  `((slots) => slots[${JSON.stringify(fileName)}] ??= (() => { let resolve; const promise = new Promise((r) => (resolve = r)); return { promise, resolve }; })())(globalThis.__brevanoInline ??= {})`;

type AstNode = { type: string; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode =>
  !!value && typeof value === "object" && typeof (value as AstNode).type === "string";

/** Identifiers bound by a declaration pattern (`a`, `{ a, b: [c] }`, `...d`, `e = 1`). */
function patternNames(pattern: unknown, names: Set<string>): void {
  if (!isNode(pattern)) return;
  if (pattern.type === "Identifier") names.add(pattern.name as string);
  else if (pattern.type === "ObjectPattern")
    for (const p of pattern.properties as AstNode[])
      patternNames(p.type === "RestElement" ? p.argument : p.value, names);
  else if (pattern.type === "ArrayPattern")
    (pattern.elements as unknown[]).forEach((e) => patternNames(e, names));
  else if (pattern.type === "RestElement") patternNames(pattern.argument, names);
  else if (pattern.type === "AssignmentPattern") patternNames(pattern.left, names);
}

const FUNCTIONS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

/** Names a function's own scope declares: its name (expressions), parameters and inner declarations. */
function declaredInside(fn: AstNode): Set<string> {
  const names = new Set<string>();
  if (fn.type === "FunctionExpression" && isNode(fn.id)) names.add(fn.id.name as string);
  (fn.params as unknown[]).forEach((p) => patternNames(p, names));
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!isNode(node)) return;
    if (node.type === "VariableDeclaration")
      (node.declarations as AstNode[]).forEach((d) => patternNames(d.id, names));
    if (
      (node.type === "FunctionDeclaration" || node.type === "ClassDeclaration") &&
      isNode(node.id)
    )
      names.add(node.id.name as string);
    if (node.type === "CatchClause") patternNames(node.param, names);
    if (FUNCTIONS.has(node.type)) return;
    for (const value of Object.values(node)) if (value && typeof value === "object") visit(value);
  };
  visit(fn.body);
  return names;
}

/** Module-scope names that are assigned or updated somewhere, inner scopes' own names left out. */
function reassignedTopLevel(program: AstNode): Set<string> {
  const found = new Set<string>();
  const targets = (target: unknown, shadowed: ReadonlySet<string>) => {
    const names = new Set<string>();
    if (isNode(target) && target.type !== "MemberExpression") patternNames(target, names);
    for (const name of names) if (!shadowed.has(name)) found.add(name);
  };
  const visit = (node: unknown, shadowed: ReadonlySet<string>): void => {
    if (Array.isArray(node)) return node.forEach((item) => visit(item, shadowed));
    if (!isNode(node)) return;
    if (FUNCTIONS.has(node.type)) {
      shadowed = new Set([...shadowed, ...declaredInside(node)]);
    }
    if (node.type === "AssignmentExpression") targets(node.left, shadowed);
    if (node.type === "UpdateExpression") targets(node.argument, shadowed);
    if (
      (node.type === "ForInStatement" || node.type === "ForOfStatement") &&
      isNode(node.left) &&
      node.left.type !== "VariableDeclaration"
    )
      targets(node.left, shadowed);
    if (node.type === "CatchClause") {
      const own = new Set<string>();
      patternNames(node.param, own);
      shadowed = new Set([...shadowed, ...own]);
    }
    for (const value of Object.values(node))
      if (value && typeof value === "object") visit(value, shadowed);
  };
  visit(program.body, new Set());
  return found;
}

/**
 * Turns `chunk` into the code of an inline module script, whose exports go to its slot, and
 * replaces the chunk's file by a stand-in that waits for that slot and re-exports the same
 * bindings: every import of the file then reaches the one inlined instance.
 */
function inlineChunk(chunk: Rollup.OutputChunk, chunks: Rollup.OutputChunk[]): string {
  let code = chunk.code;
  const name = chunk.fileName;
  if (/<\/script|<!--/i.test(code)) throw new Error(`${name} cannot be inlined as is`);
  // Inline, import.meta.url is the page's address; only resolving absolute paths against it holds.
  const meta = code.match(/import\.meta(\.\w+)?/g) ?? [];
  if (meta.some((use) => use !== "import.meta.url" && use !== "import.meta.resolve"))
    throw new Error(`${name} reads import.meta`);

  const ast = parseAst(code) as unknown as {
    body: {
      type: string;
      start: number;
      end: number;
      source?: unknown;
      declaration?: unknown;
      kind?: string;
      declarations?: { id: { type: string; name?: string } }[];
      specifiers?: { local: { name: string }; exported: { name: string } }[];
    }[];
  };
  const exports = ast.body.filter((node) => node.type.startsWith("Export"));
  const list = exports[0];
  if (
    exports.length > 1 ||
    (list && (list.type !== "ExportNamedDeclaration" || list.source || list.declaration))
  )
    throw new Error(`${name} must end with one plain export list`);
  if (list && !/^export\s*\{[^]*\}\s*;?$/.test(code.slice(list.start, list.end)))
    throw new Error(`${name}: the export list's offsets do not match its code`);
  const pairs = (list?.specifiers ?? []).map((s) => [s.local.name, s.exported.name] as const);
  // Exports are copied once: a binding assigned later would go stale in the stand-in.
  const mutable = new Set(
    ast.body.flatMap((node) =>
      node.type === "VariableDeclaration" && node.kind !== "const"
        ? node.declarations!.flatMap((d) => (d.id.type === "Identifier" ? [d.id.name!] : []))
        : [],
    ),
  );
  const assigned = reassignedTopLevel(ast as unknown as AstNode);
  const live = pairs.filter(([local]) => mutable.has(local) && assigned.has(local));
  if (live.length) throw new Error(`${name} exports reassigned bindings: ${live.join(", ")}`);
  for (const [, exported] of pairs)
    if (!/^[A-Za-z_$][\w$]*$/.test(exported))
      throw new Error(`${name}: odd export name ${exported}`);

  const handOver = `${slot(name)}.resolve({ ${pairs.map(([local, exported]) => `${exported}: ${local}`).join(", ")} });`;
  code = list
    ? code.slice(0, list.start) + handOver + code.slice(list.end)
    : code + "\n" + handOver;
  // Inline, "./x.js" would resolve against the page's address: name the chunks absolutely.
  const dir = path.posix.dirname(name);
  for (const other of chunks) {
    if (path.posix.dirname(other.fileName) !== dir) continue;
    const base = path.posix.basename(other.fileName).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    code = code.replace(new RegExp(`(["'\`])\\./${base}\\1`, "g"), `$1/${other.fileName}$1`);
  }
  if (/["'`]\.\.?\//.test(code)) throw new Error(`${name} keeps a relative import`);

  chunk.code = [
    `const inlined = await ${slot(name)}.promise;`,
    ...pairs.map(([, exported], i) => `const e${i} = inlined.${exported};`),
    `export { ${pairs.map(([, exported], i) => `e${i} as ${exported}`).join(", ")} };`,
  ].join("\n");
  return code;
}

/**
 * Puts the entry (which starts the sign-in) and start-up's chunk (src/main.tsx with React, MUI
 * and the home screen) into index.html as module scripts, so the first response carries them
 * instead of one more round trip after it. The entry runs as soon as the head has arrived; the
 * hashed files stay, as stand-ins, for the later screens' imports and the service worker.
 */
function inlineStartup(): Plugin {
  return {
    name: "brevano-inline-startup",
    apply: "build",
    enforce: "post",
    // After the built-in hooks, which still fill in the preload lists of dynamic imports.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === "chunk" ? [item] : [],
        );
        const startup = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/main.tsx"));
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (!startup || !entry) throw new Error("entry or start-up chunk not found in the bundle");
        if (entry.imports.length) throw new Error("the entry imports other chunks");
        const entryCode = inlineChunk(entry, chunks);
        const startupCode = inlineChunk(startup, chunks);

        let html = String(page.source);
        const entryTag = new RegExp(
          `<script type="module"[^>]* src="/${entry.fileName}"></script>`,
        );
        if (!entryTag.test(html)) throw new Error("the entry's script tag is not in index.html");
        html = html.replace(
          entryTag,
          () =>
            `<link rel="modulepreload" crossorigin href="/${entry.fileName}">\n    <script type="module" async>${entryCode}</script>`,
        );
        if (!html.includes("</body>")) throw new Error("index.html has no </body>");
        html = html.replace(
          "</body>",
          () => `<script type="module">${startupCode}</script>\n  </body>`,
        );
        page.source = html;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartup(),
    inlineStartup(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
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
