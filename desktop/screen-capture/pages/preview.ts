// A pinned preview: shows the one picture its bridge object, `capturePreview`, is sent.

interface CapturePreview {
  onImage(listener: (png: Uint8Array<ArrayBuffer>) => void): () => void;
}

const api = (window as unknown as { capturePreview?: CapturePreview }).capturePreview;
const picture = document.getElementById('picture') as HTMLImageElement | null;
let pictureUrl: string | null = null;

document.addEventListener('dragstart', (event) => event.preventDefault());

api?.onImage((png) => {
  if (!picture) return;
  const previous = pictureUrl;
  pictureUrl = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
  picture.src = pictureUrl;
  if (previous) URL.revokeObjectURL(previous);
});
