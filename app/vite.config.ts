import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { servicePage } from './hybrid/service-page';
import { precompress } from './build/precompress';
import { localFonts } from './build/local-fonts';
import { firstScreen } from './build/first-screen';

// The page group of a module under src/pages/<group>/, so that each group ships as one lazy chunk.
function pageGroup(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]/.exec(id);
  return m ? `page-${m[1]}` : null;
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
  plugins: [vue(), localFonts(), servicePage(), firstScreen(), precompress(), checkTimeZone()],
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
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The manifest lets scripts/first-load-size.mjs work out what a page loads first.
    manifest: true,
    target: 'es2020',
    rolldownOptions: {
      // The client imports only the contract's status codes and types. Its schema modules (and the
      // schema library) have no side effects, so whatever the client does not use is left out.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/](contract[\\/]src|@sinclair[\\/]typebox)[\\/]/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [{ name: pageGroup, debugName: 'page-groups', test: /[\\/]src[\\/]pages[\\/]/, includeDependenciesRecursively: false }],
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
