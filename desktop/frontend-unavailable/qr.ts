// The offline diagnostic QR code. The area stays hidden until the picture has
// really loaded, so the user never sees an empty frame or a broken image.
import type { FallbackApi } from './fallback-api';
import { readErrorId, readQrDataUrl } from './reports';
import { TEXT } from './texts';

export interface QrPreparationDeps {
  readonly status: HTMLElement;
  readonly area: HTMLElement;
  readonly image: HTMLImageElement;
  readonly api: FallbackApi;
  readonly isOnline: () => boolean;
  /** The report's fault id replaces the page's. */
  readonly onErrorId: (errorId: string) => void;
}

export interface QrPreparation {
  prepare(): Promise<void>;
}

/** Resolves once the image shows a picture; a failed load or one without width rejects. */
function loadImage(image: HTMLImageElement, source: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      image.removeEventListener('load', settle);
      image.removeEventListener('error', settle);
      if (image.complete && image.naturalWidth > 0) resolve();
      else reject(new Error('image not shown'));
    };
    image.addEventListener('load', settle);
    image.addEventListener('error', settle);
    image.src = source;
  });
}

export function createQrPreparation(deps: QrPreparationDeps): QrPreparation {
  let preparing = false;

  const prepare = async (): Promise<void> => {
    if (preparing) return;
    preparing = true;
    deps.area.hidden = true;
    deps.status.textContent = TEXT.qrPreparing;
    deps.status.hidden = false;
    try {
      const getDiagnostics = deps.api.getDiagnostics;
      if (!getDiagnostics) throw new Error('no operation');
      const report = await getDiagnostics({ online: deps.isOnline() });
      const source = readQrDataUrl(report);
      if (source === null) throw new Error('no image');
      await loadImage(deps.image, source);
      deps.area.hidden = false;
      deps.status.hidden = true;
      const errorId = readErrorId(report);
      if (errorId !== '') deps.onErrorId(errorId);
    } catch {
      deps.image.removeAttribute('src');
      deps.area.hidden = true;
      deps.status.textContent = TEXT.qrFailed;
      deps.status.hidden = false;
    } finally {
      preparing = false;
    }
  };

  return { prepare };
}
