import { isNativePlatform } from './device.port';

export interface PictureRequest {
  source: 'camera' | 'gallery';
  /** Deliver the picture as base64 text instead of a file address. */
  asBase64: boolean;
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface Picture {
  /** An address the webview can display. */
  webPath?: string;
  /** The native file path (phones only). */
  path?: string;
  /** The picture's base64 text, without a data-URL prefix. */
  base64?: string;
}

/** The camera and the photo library. */
export abstract class CameraPort {
  /** Takes or picks one picture; rejects when the user cancels or the source fails. */
  abstract getPicture(request: PictureRequest): Promise<Picture>;
  /** The bytes behind a displayable address. */
  abstract readBytes(webPath: string): Promise<Blob>;
}

type CameraPlugin = typeof import('@capacitor/camera');

/**
 * Capacitor's plugin, loaded with the first picture; on the web it draws its picker with
 * `@ionic/pwa-elements`, which are registered at the same moment.
 */
export class CapacitorCamera extends CameraPort {
  private plugin: Promise<CameraPlugin> | undefined;

  async getPicture(request: PictureRequest): Promise<Picture> {
    const { Camera, CameraResultType, CameraSource } = await this.load();
    const photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: request.asBase64 ? CameraResultType.Base64 : CameraResultType.Uri,
      quality: request.quality,
      width: request.maxWidth,
      height: request.maxHeight,
      allowEditing: false,
    });
    return { webPath: photo.webPath, path: photo.path, base64: photo.base64String };
  }

  async readBytes(webPath: string): Promise<Blob> {
    const response = await fetch(webPath);
    return response.blob();
  }

  private load(): Promise<CameraPlugin> {
    this.plugin ??= Promise.all([
      import('@capacitor/camera'),
      isNativePlatform() || defineWebElements(),
    ]).then(
      ([plugin]) => plugin,
      (error: unknown) => {
        this.plugin = undefined;
        throw error;
      },
    );
    return this.plugin;
  }
}

async function defineWebElements(): Promise<void> {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
}
