import { defineConfig } from '@playwright/test'
import { chromiumPath, QUIET_CHROMIUM_ARGS, runningAsRoot } from './tests/e2e/chromium.ts'

// Chosen once in the main process and inherited by the workers, so runs of several checkouts can overlap.
process.env.E2E_PORT ||= String(20_000 + (process.pid % 20_000))
/**
 * An E2E_PORT set beforehand wins; otherwise pid 45123 gives 20000 + 5123 = 25123, within 20000 to
 * 39999.
 */
const port = Number(process.env.E2E_PORT)

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      chromiumSandbox: !runningAsRoot,
      args: QUIET_CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'node --import tsx tests/e2e/serve.ts',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    // No metrics listener: browser runs of several checkouts on one machine would contend for its port.
    env: {
      PORT: String(port),
      LOG_LEVEL: 'info',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      METRICS_PORT: 'off',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
