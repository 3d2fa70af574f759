import { Injectable } from '@angular/core';

/** The profile picture's limits, the same as the camera's. */
export const PICTURE_LIMITS = { maxWidth: 800, maxHeight: 800, quality: 0.75 } as const;

/** The size that fits within the limits, keeping the proportions; a smaller picture keeps its size. */
export function fittedSize(
  width: number,
  height: number,
  limits: { maxWidth: number; maxHeight: number } = PICTURE_LIMITS,
): { width: number; height: number } {
  const factor = Math.min(1, limits.maxWidth / width, limits.maxHeight / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * A picture file chosen in the browser, redrawn as the JPEG data address the back-end takes for a new
 * profile picture ("data:image/jpeg;base64,…"), within the camera's size and quality.
 */
@Injectable({ providedIn: 'root' })
export class PictureFileReader {
  async jpegDataUrl(file: Blob): Promise<string> {
    const picture = await createImageBitmap(file);
    try {
      const size = fittedSize(picture.width, picture.height);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to redraw the picture');
      // A transparent picture would turn black in a JPEG.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(picture, 0, 0, size.width, size.height);
      return canvas.toDataURL('image/jpeg', PICTURE_LIMITS.quality);
    } finally {
      picture.close();
    }
  }
}
