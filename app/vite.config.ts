import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { servicePage } from './hybrid/service-page';
import { precompress } from './build/precompress';
import { localFonts } from './build/local-fonts';
import { firstScreen } from './build/first-screen';
import { pwa } from './build/pwa';

// The chunk of a page's view (src/pages/<group>/<page>.vue): every page loads lazily in a chunk of
// its own, named after it, so that opening a page fetches what that page uses and no more. (One
// chunk per page group made a page fetch every view of its group with all they import, and a
// helper shared across groups fetch the other group's whole chunk.) What several pages share goes
// into shared chunks of its own.
function pageChunk(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]([^\\/]+)\.vue(?:\?|$)/.exec(id);
  return m ? `page-${m[1]}-${m[2]}` : null;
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
        codeSplitting: {
          groups: [{ name: pageChunk, debugName: 'pages', test: /[\\/]src[\\/]pages[\\/][^\\/]+[\\/][^\\/]+\.vue(?:\?|$)/, includeDependenciesRecursively: false }],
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
