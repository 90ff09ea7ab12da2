import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The window page: one HTML page whose script mounts the panels. Built into dist/, which the host
// serves on its private origin.
export default defineConfig({
  root: 'src',
  base: '/',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: false,
  },
})
