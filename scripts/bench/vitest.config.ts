// Runs the measuring files of `npm run bench` with the client's test set-up (happy-dom, Vue, Vant).
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import base from '../../vitest.config'

export default defineConfig({
  ...base,
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: { ...base.test, include: ['scripts/bench/**/*.measure.ts'] },
})
