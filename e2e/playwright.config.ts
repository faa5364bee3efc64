/*
 * Sets up the run: four parallel workers, a phone-sized page in the Bengali locale and one
 * Chromium binary. That binary is looked up while this config loads, so a machine without one
 * fails before any test starts.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './service';

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  globalTeardown: './global_teardown.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'bn-BD',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
