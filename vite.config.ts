import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** The package a module id lies in, or null for the project's own modules. */
function packageOf(id: string): string | null {
  const at = id.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const [scope = "", name = ""] = id.slice(at + "/node_modules/".length).split("/");
  return scope.startsWith("@") ? `${scope}/${name}` : scope;
}

// The first page needs only these. Their group comes first: a later group takes in the
// dependencies of what it captures, and must not pull these away from the start.
const startPackages = new Set(["react", "react-dom", "scheduler", "zod", "@scure/base"]);

function startChunk(id: string): string | null {
  const name = packageOf(id);
  return name !== null && startPackages.has(name) ? "page-libraries" : null;
}

/**
 * The app's libraries, loaded beside the app's own chunk after the first page is on screen.
 * Sealing and crash reporting are large and change seldom, so they get chunks of their own.
 */
function libraryChunk(id: string): string | null {
  const name = packageOf(id);
  if (name === null) return null;
  if (name === "node-forge") return "sealing";
  if (name.startsWith("@sentry") || name === "web-vitals") return "crash-reporting";
  if (name === "qrcode" || name === "jsqr") return "qr-codes";
  if (name.startsWith("@mui/") || name.startsWith("@emotion/") || name === "stylis") {
    return "ui-toolkit";
  }
  return "libraries";
}

// The page is built into dist/ and served by the host; the token never enters the bundle.
// A production build keeps its source maps hidden (for crash symbolication); the host never
// serves them. The dev server and development builds keep ordinary maps.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: mode === "production" ? "hidden" : true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: startChunk, debugName: "start", priority: 2 },
            { name: libraryChunk, debugName: "libraries", priority: 1 },
          ],
        },
      },
    },
  },
}));
