import { resolve } from 'node:path'
import { defineConfig, externalizeDepsPlugin } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const root = __dirname
// A separate output folder lets parallel test runs build without clobbering each other.
const outDir = resolve(root, process.env.QN_OUT_DIR ?? 'out')
const shared = { '@shared': resolve(root, 'src/shared') }

export default defineConfig({
  main: {
    plugins: [externalizeDepsPlugin()],
    resolve: { alias: shared },
    build: {
      outDir: resolve(outDir, 'main'),
      rollupOptions: { input: { index: resolve(root, 'src/main/index.ts') } },
    },
  },
  preload: {
    plugins: [externalizeDepsPlugin({ exclude: [] })],
    resolve: { alias: shared },
    build: {
      outDir: resolve(outDir, 'preload'),
      rollupOptions: {
        input: {
          index: resolve(root, 'src/preload/index.ts'),
          extension: resolve(root, 'src/preload/extension.ts'),
        },
      },
    },
  },
  renderer: {
    root: resolve(root, 'src/renderer'),
    resolve: { alias: { ...shared, '@renderer': resolve(root, 'src/renderer/src') } },
    build: {
      outDir: resolve(outDir, 'renderer'),
      minify: true,
      rollupOptions: { input: resolve(root, 'src/renderer/index.html') },
    },
    plugins: [
      vue(),
      AutoImport({
        resolvers: [ElementPlusResolver()],
        dts: resolve(root, 'src/renderer/auto-imports.d.ts'),
      }),
      Components({
        resolvers: [ElementPlusResolver()],
        dts: resolve(root, 'src/renderer/components.d.ts'),
      }),
    ],
  },
})
