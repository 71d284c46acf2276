import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

// `vite build --mode e2e` makes the browser tests' build beside the shipped one,
// with the test-only hooks switched on.
export default defineConfig(({ mode }) => ({
  root: "page",
  base: "./",
  plugins: [vue()],
  publicDir: false,
  define: { __QZ_TEST_HOOKS__: JSON.stringify(mode === "e2e") },
  build: {
    outDir: mode === "e2e" ? "../build/page-e2e" : "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // the strip screen's dashboard and settings pages are pages of their own
    rollupOptions: { input: { main: "page/index.html", screen: "page/screen.html", screenSettings: "page/screenSettings.html" } },
  },
}));
