// Lint step: writes src/ as plain JavaScript into build/floors/ for dependency-cruiser, which
// reads TypeScript only through the old compiler's API (gone in the native compiler). Every
// import stays, type-only ones too: a type imported from the floor above is an upward import.
//
//   node --import tsx scripts/floor-sources.ts && depcruise src --config .dependency-cruiser.mjs
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { transformSync } from "esbuild";

const SOURCE_ROOT = "src";
const FLOOR_SOURCES = join("build", "floors");

// `import type`/`export type … from` become value imports, so esbuild keeps them; inline
// `type` specifiers are kept as `import {} from` by verbatimModuleSyntax.
function keepTypeImports(source: string): string {
  return source
    .replace(/\bimport\s+type\s+(?!from\b)/g, "import ")
    .replace(/\bexport\s+type\s+(\{[^}]*\}\s*from\b)/g, "export $1")
    .replace(/\bexport\s+type\s+\*/g, "export *");
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) yield path;
  }
}

rmSync(FLOOR_SOURCES, { recursive: true, force: true });
for (const file of sourceFiles(SOURCE_ROOT)) {
  const { code } = transformSync(keepTypeImports(readFileSync(file, "utf8")), {
    loader: file.endsWith(".tsx") ? "tsx" : "ts",
    jsx: "automatic",
    sourcefile: relative(".", file),
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  const target = join(FLOOR_SOURCES, file.replace(/\.tsx?$/, ".js"));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, code);
}
