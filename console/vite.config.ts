import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console: its own build, served by the server at /console/ (never part of the app's files).
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5174, proxy: { '/api': 'http://localhost:3000' } },
})
