import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is built into dist/ and served by the host; the token never enters the bundle.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
