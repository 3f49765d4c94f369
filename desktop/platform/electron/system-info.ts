// The runtime-only system facts, read from Electron; the operating-system facts
// are Node's own.
import { app, screen, session } from 'electron';
import { createNodeOperatingSystemFacts, type SystemInfoSource } from '../system-info';

/**
 * Combines Node's operating-system facts with those only Electron knows; the members after the
 * spread win over any of the same name.
 */
export function createElectronSystemInfoSource(): SystemInfoSource {
  return {
    ...createNodeOperatingSystemFacts(),
    systemVersion: () => process.getSystemVersion(),
    isTranslated: () => app.runningUnderARM64Translation,
    gpuCompositingStatus: () => app.getGPUFeatureStatus().gpu_compositing,
    displayMatching: (bounds) => {
      const display = screen.getDisplayMatching({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
      // The size is in device-independent pixels: 1920 by 1080 at scale factor 1.5 means 2880 by
      // 1620 physical pixels.
      return { width: display.size.width, height: display.size.height, scaleFactor: display.scaleFactor };
    },
    resolveProxy: (url) => session.defaultSession.resolveProxy(url),
  };
}
