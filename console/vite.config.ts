import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../app/build/precompress';

// The operators' console, served by the server at /console/ (its files under /console/assets/).
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  resolve: {
    alias: {
      // Texts are plain strings compiled by nobody: the runtime-only build suffices (and needs no eval).
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    rolldownOptions: {
      // Only the contract's constants and types reach the console; its schemas have no side effects.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/](contract[\\/]src|@sinclair[\\/]typebox)[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
