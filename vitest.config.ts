import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = {
  '@shared': resolve(__dirname, 'src/shared'),
  '@renderer': resolve(__dirname, 'src/renderer/src'),
}
// Host tests run the host's code on the Chromium-backed stand-in, as `npm start` does here.
const hostAlias = { ...alias, electron: resolve(__dirname, 'standin/src/electron.ts') }

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: hostAlias },
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          include: [
            'test/main/**/*.test.ts',
            'test/preload/**/*.test.ts',
            'test/shared/**/*.test.ts',
            'test/scripts/**/*.test.ts',
            'dev-services/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/renderer/**/*.test.ts', 'src/renderer/**/__tests__/**/*.test.ts'],
          setupFiles: [resolve(__dirname, 'test/renderer/setup.ts')],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'standin',
          environment: 'node',
          include: ['standin/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: [resolve(__dirname, 'e2e/globalSetup.ts')],
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
})
