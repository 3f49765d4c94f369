// The `screenCapture` rows of the bridge: the pre-checks, then the manager.
import { ensureOperationCapability, type CapabilityHolder } from '../bridge/capabilities';
import type { OperationKey } from '../bridge/channels';
import type { OperationHandler, ScreenCaptureManagerHandle } from '../bridge/operation-handlers';
import { DesktopBridgeError } from '../core/errors';

type CaptureKey = Extract<OperationKey, `screenCapture.${string}`>;

export type ScreenCaptureHandlers = { readonly [K in CaptureKey]: OperationHandler<K> };

function usable(manager: ScreenCaptureManagerHandle | null): boolean {
  try {
    // Comparing with true strictly makes a null manager, a manager without the probe and a
    // non-boolean answer all count as not usable.
    return manager?.isAvailable?.() === true;
  } catch {
    // A probe that throws also counts as not usable, so the caller gets the named bridge error
    // instead of the probe's own.
    return false;
  }
}

export function createScreenCaptureHandlers(
  manager: ScreenCaptureManagerHandle | null,
  state: CapabilityHolder,
  platformName: string,
): ScreenCaptureHandlers {
  return {
    'screenCapture.captureRegionAndPin': () => {
      // The method is called detached below, so it must be bound here to keep its `this`.
      const capture = manager?.captureRegionAndPin?.bind(manager);
      if (!capture || !usable(manager)) throw DesktopBridgeError.named('screenCaptureUnavailable');
      ensureOperationCapability(state, 'screenCapture.captureRegionAndPin', platformName as NodeJS.Platform);
      return capture();
    },
    'screenCapture.openPermissionSettings': () => {
      const open = manager?.openPermissionSettings?.bind(manager);
      // Without such a method the answer is a plain `opened: false`; unlike the capture row, this
      // one doesn't throw.
      return open ? open() : { opened: false };
    },
  };
}
