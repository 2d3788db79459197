import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app page. Vite's own output goes under "_app/" so that "/assets/" stays the app assets folder,
// which the companion serves from assets/.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "_app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
