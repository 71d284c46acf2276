import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  // vitest bundles its own vite; the plugin types differ only nominally
  plugins: [vue() as never],
  define: { __QZ_TEST_HOOKS__: "true" },
  test: {
    projects: [
      { extends: true, test: { name: "app", include: ["app/**/*.test.ts"], environment: "node" } },
      { extends: true, test: { name: "page", include: ["page/**/*.test.ts"], environment: "happy-dom" } },
    ],
  },
});
