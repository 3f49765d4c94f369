// The runtime-only system facts on the Chromium host: read from the browser once
// at start (screen, GPU status) and from the switches the client appended.
import { release } from 'node:os';
import { createNodeOperatingSystemFacts, type DisplayMetrics, type SystemInfoSource } from '../system-info';

export interface BrowserFacts {
  /** The status text of GPU compositing as Chromium reports it. */
  gpuCompositingStatus(): string;
  /** The screen the browser reported at start. */
  display(): DisplayMetrics;
  /** The switches the browser was started with. */
  switches(): readonly string[];
}

/** The proxy decision Chromium makes from its switches: a fixed proxy server, else direct. */
export function proxyDecision(switches: readonly string[]): string {
  const entry = [...switches].reverse().find((item) => item.startsWith('--proxy-server='));
  const server = entry?.slice('--proxy-server='.length).trim();
  if (!server || server.includes('://') || server.includes(';') || server.includes('=')) return 'DIRECT';
  return `PROXY ${server}; DIRECT`;
}

export function createChromiumSystemInfoSource(browser: BrowserFacts): SystemInfoSource {
  return {
    ...createNodeOperatingSystemFacts(),
    systemVersion: () => release(),
    isTranslated: () => false,
    gpuCompositingStatus: () => browser.gpuCompositingStatus(),
    // One screen is all the browser tells a page about.
    displayMatching: () => browser.display(),
    resolveProxy: () => Promise.resolve(proxyDecision(browser.switches())),
  };
}
