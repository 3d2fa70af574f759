/*
 * Hands out Ionic's overlay controllers by kind without importing their code statically. The
 * controller imports are types only and leave no runtime import; the classes arrive through the
 * dynamic import, which loadOnce shares between callers. controller() awaits that table, then asks
 * the injector for the instance.
 */
import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

import { loadOnce } from './load-once';

export interface OverlayControllerTypes {
  actionSheet: ActionSheetController;
  alert: AlertController;
  loading: LoadingController;
  toast: ToastController;
}

export type OverlayKind = keyof OverlayControllerTypes;
/**
 * A kind added to the interface needs a matching token, or the table stops compiling.
 */
export type OverlayControllerTokens = { [K in OverlayKind]: Type<OverlayControllerTypes[K]> };

/** Ionic's overlay controllers, loaded with their elements the first time the app opens an overlay. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly controllers = loadOnce(() =>
    import('./overlay-controllers').then((module): OverlayControllerTokens => module.overlayControllers),
  );

  async controller<K extends OverlayKind>(kind: K): Promise<OverlayControllerTypes[K]> {
    const controllers = await this.controllers();
    return this.injector.get(controllers[kind]);
  }
}
