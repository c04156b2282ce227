import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as mdi from '@mdi/js';
import preact from '@preact/preset-vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { NETWORK_SECURITY_CONFIG, networkSecurityConfig } from './scripts/android/networksecurity.mjs';
import { cleartextHosts, contentSecurityPolicy, type LauncherHosts, launcherHosts } from './src/hosts.ts';
import { ownerCodeSetting } from './src/ownercode.ts';
import { OWNER_CODE_FILE } from './src/platform/android/fallbackpage.ts';

// Scripts only from the launcher itself; pictures and requests as the build's schemes allow.
// The dev server injects inline scripts for hot reload, so the policy goes into built pages only.
function pagePolicy(hosts: LauncherHosts): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(hosts) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The app's cleartext rule follows the same hosts; rewritten only when it changes (builds run side by side).
function androidNetworkSecurity(hosts: LauncherHosts): Plugin {
  return {
    name: 'android-network-security',
    apply: 'build',
    buildStart() {
      const text = networkSecurityConfig(cleartextHosts(hosts));
      if (readFileSync(NETWORK_SECURITY_CONFIG, 'utf8') === text) return;
      const temporary = `${NETWORK_SECURITY_CONFIG}.${process.pid}.tmp`;
      writeFileSync(temporary, text);
      renameSync(temporary, NETWORK_SECURITY_CONFIG);
    },
  };
}

// Each Material Design icon the app names becomes a module of its own in a build, so an icon that only
// a screen loaded later uses goes into that screen's chunk instead of the one the start loads.
function iconModules(): Plugin {
  const source = 'virtual:mdi-icon/';
  const resolved = '\0mdi-icon:';
  return {
    name: 'mdi-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.tsx?$/.test(id) || !code.includes("'@mdi/js'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@mdi\/js';/g, (statement, names: string) => {
        const imports = names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => `import ${name} from '${source}${name}';`);
        // As many lines as the statement had, so the lines after it keep their numbers.
        return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
      });
    },
    resolveId: (id) => (id.startsWith(source) ? resolved + id.slice(source.length) : null),
    load(id) {
      if (!id.startsWith(resolved)) return null;
      const name = id.slice(resolved.length);
      const path = (mdi as Record<string, unknown>)[name];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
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

// The box's fallback: the owner code for the native screen of a box without a usable WebView
// (see src/platform/android/fallbackpage.ts).
function androidFallbacks(ownerCode: string): Plugin {
  return {
    name: 'android-fallbacks',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: OWNER_CODE_FILE, source: `${ownerCode}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'LAUNCHER_');
  const hosts = launcherHosts(env);
  return {
    plugins: [
      preact(),
      pagePolicy(hosts),
      iconModules(),
      ...(mode === 'android'
        ? [androidEntry(), androidFallbacks(ownerCodeSetting(env)), androidNetworkSecurity(hosts)]
        : []),
    ],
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
          // The web build loads from a server that gzips each file alone: one chunk for the page is
          // smaller in all than the screens as chunks of their own, which only the Android app, whose
          // page loads from the box itself, keeps apart to start with less.
          ...(mode === 'android'
            ? {}
            : {
                codeSplitting: { groups: [{ name: 'index', test: (id: string) => !/imagecache/.test(id) }] },
              }),
        },
      },
    },
  };
});
