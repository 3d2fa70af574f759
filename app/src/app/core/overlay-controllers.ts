// Fetched on first use (see Overlays): each controller defines its Ionic element, which ships with it.
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import type { OverlayControllerTokens } from './overlays';

export { ActionSheetController, AlertController, LoadingController, ToastController };

export const overlayControllers: OverlayControllerTokens = {
  actionSheet: ActionSheetController,
  alert: AlertController,
  loading: LoadingController,
  toast: ToastController,
};
