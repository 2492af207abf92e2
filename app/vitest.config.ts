import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Page models and helpers run without a DOM; a file that mounts components or reads the
      // browser's globals asks for one with a first line "// @vitest-environment happy-dom".
      environment: 'node',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      restoreMocks: true,
      // A test that mounts a screen takes under a second alone, but the first mount of a file
      // loads Vant's components, and with every core busy that has gone past the default 5 s.
      testTimeout: 15_000,
      // Vant's per-component style modules import CSS, which only Vite can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
