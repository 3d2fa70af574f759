/*
 * Gets one picture through the camera port, either straight from the camera or from a source
 * picked in an action sheet. Both public methods turn the port's answer into a `PhotoResult`. A
 * failure on the way, a dismissed sheet included, lands in the method's own catch, is logged and
 * comes back as undefined, so callers test the result instead of catching.
 */
import { Injectable, inject } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';

import { Overlays } from '../overlays';
import { CameraPort, PictureRequest } from '../platform/camera.port';
import { UtilsService } from '../utils.service';

/** A picture taken or chosen. */
export interface PhotoResult {
  /** Where the picture can be displayed from. */
  src: SafeUrl | string;
  /** "data:image/jpeg;base64," followed by the picture, when asked for. */
  base64?: string;
  /** The bytes (`takePhoto`) or the native file path (`takeImage`). */
  file: Blob | string;
}

const LIMITS = { quality: 75, maxWidth: 800, maxHeight: 800 } as const;

/** Takes or picks one picture; a cancel or a failure completes with nothing. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(CameraPort);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly overlays = inject(Overlays);
  private readonly utils = inject(UtilsService);

  async takePhoto(): Promise<PhotoResult | undefined> {
    try {
      const picture = await this.camera.getPicture({ ...LIMITS, source: 'camera', asBase64: false });
      // An empty or missing path is thrown so that it ends in the catch below like any other
      // failure, before any bytes are read.
      if (!picture.webPath) throw new Error('The camera returned no picture');
      const file = await this.camera.readBytes(picture.webPath);
      return { src: this.sanitizer.bypassSecurityTrustUrl(picture.webPath), file };
    } catch (error: unknown) {
      this.utils.log('Camera error take photo', 'error', error);
      return undefined;
    }
  }

  async takeImage(asBase64 = false): Promise<PhotoResult | undefined> {
    try {
      const source = await this.chooseSource();
      const request: PictureRequest = { ...LIMITS, source, asBase64 };
      const picture = await this.camera.getPicture(request);
      const base64 = picture.base64 ? `data:image/jpeg;base64,${picture.base64}` : undefined;
      // The data URL is the fallback for display: with no `webPath` and the base64 "AAEC", the
      // picture is shown from "data:image/jpeg;base64,AAEC"; with neither, the call fails. The
      // `base64` field itself is filled only when the caller asked for it.
      const display = picture.webPath ?? base64;
      if (!display) throw new Error('The source returned no picture');
      return {
        src: this.sanitizer.bypassSecurityTrustUrl(display),
        base64: asBase64 ? base64 : undefined,
        file: picture.path ?? picture.webPath ?? '',
      };
    } catch (error: unknown) {
      this.utils.log('Error selecting image', 'error', error);
      return undefined;
    }
  }

  private async chooseSource(): Promise<'gallery' | 'camera'> {
    const actionSheets = await this.overlays.controller('actionSheet');
    const sheet = await actionSheets.create({
      header: 'Seleccionar imagen',
      buttons: [
        { text: 'Galería', data: 'gallery' },
        { text: 'Cámara', data: 'camera' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<'gallery' | 'camera'>();
    // A sheet closed without a choice carries neither value; throwing here stops `takeImage`
    // before it asks the camera for anything.
    if (data !== 'gallery' && data !== 'camera') throw new Error('No picture source chosen');
    return data;
  }
}
