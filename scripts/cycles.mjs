// Fails when a source folder has an import cycle; type-only imports count as edges.
import path from "node:path";
import madge from "madge";
import { root } from "./ensure-deps.mjs";

/** Source folders checked, each with the ts-config that resolves its imports. */
const folders = [
  ["cloud-sdk/src", "cloud-sdk/tsconfig.json"],
  ["cloud/src", "cloud/tsconfig.json"],
  ["app/src", "app/tsconfig.json"],
];

let failed = false;
for (const [folder, tsConfig] of folders) {
  const result = await madge(path.join(root, folder), {
    baseDir: root,
    fileExtensions: ["ts", "tsx"],
    tsConfig: path.join(root, tsConfig),
    detectiveOptions: {
      ts: { skipTypeImports: false },
      tsx: { skipTypeImports: false },
    },
  });
  const cycles = result.circular();
  if (cycles.length === 0) {
    console.log(`${folder}: no import cycles`);
    continue;
  }
  failed = true;
  console.error(`${folder}: ${cycles.length} import cycle(s):`);
  for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(" -> ")}`);
}
if (failed) process.exit(1);
