// Launches Debian's Chromium through playwright-core for browser tests; never a downloaded browser.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { LOOPBACK_ONLY_SWITCHES } from './loopback-only';

/**
 * Read once, when the module loads, so the variable must be set before the first import.
 */
export const CHROMIUM_PATH = process.env.CH_TEST_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Tells only that the path exists, not that the browser there starts.
 */
export function chromiumAvailable(): boolean {
  return existsSync(CHROMIUM_PATH);
}

/**
 * The caller owns the browser and must close it; the promise rejects when the launch fails.
 */
export async function launchChromium(options: { headed?: boolean } = {}): Promise<Browser> {
  const headed = options.headed === true;
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: !headed,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...LOOPBACK_ONLY_SWITCHES,
    ],
  });
}
