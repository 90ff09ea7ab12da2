import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The window page: one HTML page whose script mounts the panels. Built into dist/, which the host
// serves on its private origin.
export default defineConfig({
  root: 'src',
  base: '/',
  plugins: [vue()],
  // The texts are made into functions by the window's own small compiler (src/_90.lang): the page
  // ships the i18n runtime without the library's message compiler.
  define: { __INTLIFY_DROP_MESSAGE_COMPILER__: 'true' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The libraries the start-up needs, in chunks of their own beside the app's code, so that
        // none of them crosses the bundler's size warning and each is cached on its own.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-i18n|@intlify)[\\/]/ },
            {
              name: 'ui-kit',
              test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|@vueuse|async-validator|dayjs|lodash|lodash-es|lodash-unified|memoize-one|normalize-wheel-es)[\\/]/,
            },
            { name: 'content', test: /node_modules[\\/]dompurify[\\/]/ },
          ],
        },
      },
    },
  },
})
