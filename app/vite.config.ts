import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { servicePage } from './hybrid/service-page';
import { precompress } from './build/precompress';
import { localFonts } from './build/local-fonts';
import { firstScreen } from './build/first-screen';
import { pwa } from './build/pwa';

// The chunk of a page's view (src/pages/<group>/<page>.vue): every page loads lazily in a chunk of
// its own, with the modules only it uses, named after it ("page-<group>-<page>"), so that opening a
// page fetches what that page uses and no more. What several pages share goes into shared chunks.
function chunkName(chunk: { facadeModuleId: string | null; name: string }): string {
  const m = chunk.facadeModuleId ? /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]([^\\/]+)\.vue$/.exec(chunk.facadeModuleId) : null;
  return m ? `assets/page-${m[1]}-${m[2]}-[hash].js` : 'assets/[name]-[hash].js';
}

/** The app's small helpers and icons several pages use; not the HTML cleaning, which brings its library along. */
function sharedHelper(id: string): boolean {
  return /[\\/]src[\\/]((core|utils|common|assets[\\/]icons)[\\/]|components[\\/](load-more|q-icon))/.test(id) && !/[\\/]rich-text\./.test(id);
}

/** Stops the build on a platform time zone (VITE_TIME_ZONE) the runtime does not know. */
function checkTimeZone(): Plugin {
  return {
    name: 'quenvo-time-zone',
    configResolved(config) {
      const zone = (config.env.VITE_TIME_ZONE as string | undefined)?.trim();
      if (!zone) return;
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: zone });
      } catch {
        throw new Error(`VITE_TIME_ZONE must be a time zone such as Asia/Shanghai (got ${zone})`);
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), localFonts(), servicePage(), firstScreen(), pwa(), precompress(), checkTimeZone()],
  resolve: {
    alias: {
      // The catalog ships plain texts and compiles none of them, so the runtime-only build suffices.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    // No text is compiled (see core/catalog.ts), so the message compiler is left out of the build.
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The manifest lets scripts/first-load-size.mjs work out what a page loads first.
    manifest: true,
    target: 'es2020',
    // Fonts stay files, fetched when a glyph shows and then kept, never base64 inside a style sheet.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      // The client imports only the contract's status codes and types. Its schema modules (and the
      // schema library) have no side effects, so whatever the client does not use is left out.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/](contract[\\/]src|@sinclair[\\/]typebox)[\\/]/.test(id),
        // A schema the client does not use is dropped even from a contract module it imports a
        // constant of (building a schema has no effect beyond its value).
        manualPureFunctions: ['Type'],
      },
      output: {
        chunkFileNames: chunkName,
        codeSplitting: {
          groups: [
            { name: 'app', tags: ['$initial'], priority: 3 },
            { name: 'vant', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](utils|composables|popup|overlay|icon|loading|locale|badge|config-provider|style)[\\/]/, minShareCount: 2, priority: 2, includeDependenciesRecursively: false },
            { name: 'rich-text', test: /[\\/](rich-text\.(ts|vue)|dompurify[\\/])/, priority: 2, includeDependenciesRecursively: false },
            { name: 'shared', test: sharedHelper, minShareCount: 2, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/storage': 'http://localhost:8080',
    },
  },
});
