// Bundles the host's own source into one module, build/host/main.mjs, so that a start loads one
// file instead of running every source file through a TypeScript loader. Packages stay outside
// the bundle and load from node_modules as usual. Run through scripts/build-host.sh.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Code that finds files beside itself (the project root, a worker's entry) keeps its own
// location: each source file's import.meta.url stays the address of that file, not the bundle's.
const ownLocation = {
  name: "own-location",
  setup(builder) {
    builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      const loader = args.path.endsWith(".tsx") ? "tsx" : "ts";
      return { contents: text.replaceAll("import.meta.url", url), loader };
    });
  },
};

await build({
  entryPoints: [path.join(root, "src/host/main.ts")],
  outfile: path.join(root, "build/host/main.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // For NODE_OPTIONS=--enable-source-maps when a stack should name the source files.
  sourcemap: true,
  logLevel: "warning",
  plugins: [ownLocation],
});
