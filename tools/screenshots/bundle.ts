// Bundles tools/screenshots/page.tsx for the browser: react-native as react-native-web, the native modules as web stand-ins.
import { build, type Plugin } from 'esbuild';
import path from 'node:path';

const here = __dirname;
const repo = path.resolve(here, '../..');

// expo-modules-core's type-only declaration files import names their compiled JavaScript no
// longer exports; Metro lets that pass, esbuild refuses. They hold nothing that runs.
const typeDeclarationsOnly: Plugin = {
  name: 'type-declarations-only',
  setup(on) {
    on.onResolve({ filter: /ts-declarations\/global$/ }, () => ({ path: 'ts-declarations', namespace: 'empty' }));
    on.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '' }));
  },
};

/** The page's script, self-contained: fonts are inlined as data addresses. */
export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'page.tsx')],
    absWorkingDir: repo,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: false,
    logLevel: 'warning',
    plugins: [typeDeclarationsOnly],
    alias: {
      'react-native': 'react-native-web',
      'react-native-webview': path.join(here, 'stand-ins/react-native-webview.tsx'),
      'react-native-simple-openvpn': path.join(here, 'stand-ins/react-native-simple-openvpn.ts'),
      'node:async_hooks': path.join(here, 'stand-ins/async_hooks.ts'),
    },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'dataurl', '.ovpn': 'text' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
  });
  return result.outputFiles[0].text;
}
