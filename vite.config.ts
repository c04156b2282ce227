import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

// Scripts only from the launcher itself; pictures and the launcher server over plain http.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

// The dev server injects inline scripts for hot reload, so the policy goes into built pages only.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// `vite build --mode android` builds the page of the Android app: its own entry file (the Android
// adapter instead of the simulated box) into the folder that `npm run android:sync` copies.
// Capacitor puts its bridge script right after <head>, ahead of the policy, so the policy allows it.
function androidEntry(): Plugin {
  return {
    name: 'android-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/boot.ts', '/src/boot.android.ts'),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [preact(), contentSecurityPolicy(), ...(mode === 'android' ? [androidEntry()] : [])],
  envPrefix: ['LAUNCHER_'],
  build: {
    outDir: mode === 'android' ? 'dist-android' : 'dist',
    // Older TV WebViews; keep top-level await out of entry files.
    target: 'chrome80',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The picture cache worker is built beside the page under a fixed name, so it can be registered.
      input: { index: 'index.html', 'image-cache-sw': 'src/services/imagecache.sw.ts' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'image-cache-sw' ? '[name].js' : 'assets/[name]-[hash].js',
      },
    },
  },
}));
