/*
 * Shows the user's identity document and replaces its photos. The first entry loads the photos and
 * the PDF address separately. The dni signal holds what is on file as well as photos being taken,
 * and its two flags tell exit() whether to ask before leaving. New photos follow a fixed chain:
 * takePhotos() prompts, selectFront() runs on dismissal and, after a pause, raises the prompt that
 * leads to selectBack(). save() uploads that state and then reloads the photos.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { CameraService } from '../core/widgets/camera.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, TitleButton } from '../core/widgets/page-title.widget';
import { DniState, DocumentsService, isRefusedUpload } from './documents.service';
import { PdfViewWidget } from './pdf-view.widget';
import { UserService } from './user.service';

export const FRONT_PROMPT = 'Saca una foto de la parte frontal de tu DNI';
export const BACK_PROMPT = 'Ahora saca una foto de la parte trasera de tu DNI';
export const UPLOADING = 'Subiendo imágenes...';
export const SAVED = 'DNI Guardado';
export const UPLOAD_FAILED = 'Error subiendo imágenes';
export const PHOTO_REFUSED =
  'No se ha podido guardar la foto. Prueba con otra imagen JPG o PNG de menos de 10 MB.';
export const LEAVE_UNSAVED = '¿Quieres salir sin guardar?';
export const LEAVE_UNFINISHED = 'No has terminado de subir tu nuevo DNI, seguirás con el antiguo.';

/** The pause between the front photo and the prompt for the back one. */
export const BACK_PROMPT_DELAY_MS = 800;
const TOAST_MS = 1500;

/** "Mi DNI": whether the identity document is on file, its PDF, and new photos of both sides. */
@Component({
  selector: 'app-documents',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    PageTitleWidget,
    LoaderWidget,
    IconWidget,
    PdfViewWidget,
  ],
  templateUrl: './identity-documents.page.html',
  styleUrl: './identity-documents.page.scss',
})
export class IdentityDocumentsPage {
  private readonly documents = inject(DocumentsService);
  private readonly users = inject(UserService);
  private readonly camera = inject(CameraService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  /**
   * Undefined until the first answer arrives; meanwhile change() and save() do nothing and exit()
   * leaves at once.
   */
  protected readonly dni = signal<DniState | undefined>(undefined);
  protected readonly pdfSrc = signal('');
  protected readonly titleButton: TitleButton = {
    icon: 'back',
    label: 'Volver',
    color: 'gray',
    style: { width: '20px', height: '20px' },
    action: () => this.exit(),
  };

  private started = false;
  private backPrompt: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Without this a prompt for the back photo could appear after the page is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.backPrompt));
  }

  ionViewWillEnter(): void {
    // Loads once per page instance, so coming back to it does not overwrite photos that are still
    // being taken.
    if (this.started) return;
    this.started = true;
    void this.reloadPhotos();
    void this.getDNIView();
  }

  async reloadPhotos(): Promise<void> {
    const photos = await this.documents.get();
    // Replaces the whole state instead of merging, which also drops the picked files.
    this.dni.set({
      front: photos.document_front,
      back: photos.document_back,
      photos_changed: false,
      restarted: false,
    });
  }

  async getDNIView(): Promise<void> {
    try {
      this.pdfSrc.set(await this.users.getDNIView());
    } catch (error: unknown) {
      this.utils.log('Identity document PDF address not loaded', 'error', error);
    }
  }

  /** "Cambiar DNI": back to the photos, the document on file kept until new ones are saved. */
  restart(): void {
    // Leaves out both sides, so hasBothSides() turns false. Nothing is sent, and pdfSrc keeps its
    // address.
    this.dni.set({ photos_changed: false, restarted: true });
  }

  /** "Sacar foto de DNI". */
  takePhotos(): void {
    void this.utils.alert({ text: FRONT_PROMPT, onDismiss: () => void this.selectFront() });
  }

  async selectFront(): Promise<void> {
    const photo = await this.camera.takePhoto();
    if (!photo) return;
    this.change({ file_front: photo.file, front: photo.src, photos_changed: true });
    // A second front photo within the pause restarts it, so the back side is prompted for once and
    // not twice.
    clearTimeout(this.backPrompt);
    this.backPrompt = setTimeout(() => {
      void this.utils.alert({ text: BACK_PROMPT, onDismiss: () => void this.selectBack() });
    }, BACK_PROMPT_DELAY_MS);
  }

  /** A cancelled back photo drops the front one too: the two sides are taken together. */
  async selectBack(): Promise<void> {
    const photo = await this.camera.takePhoto();
    if (!photo) {
      // restarted is not touched, so after "Cambiar DNI" leaving still asks the unfinished
      // question.
      this.change({ front: undefined, file_front: undefined, photos_changed: false });
      return;
    }
    this.change({ file_back: photo.file, back: photo.src });
  }

  async save(): Promise<void> {
    // Taken before the flags are cleared. change() builds a new object, so the upload receives the
    // state as it was, files included.
    const dni = this.dni();
    if (!dni) return;
    this.change({ photos_changed: false, restarted: false });
    void this.utils.loading(UPLOADING);
    try {
      await this.documents.upload(dni);
    } catch (error: unknown) {
      // The loading notice is ended before any message, here as on success.
      await this.utils.stopLoading();
      // Only an answer outside 2xx says the back-end refused the picture; a lost transfer may be retried.
      if (isRefusedUpload(error)) await this.utils.alert({ text: PHOTO_REFUSED });
      else void this.utils.toast(UPLOAD_FAILED, TOAST_MS);
      return;
    }
    await this.utils.stopLoading();
    void this.utils.toast(SAVED, TOAST_MS);
    await this.reloadPhotos();
  }

  /** The header's left button. */
  exit(): void {
    const dni = this.dni();
    const back = () => void this.nav.back();
    // Tested first because both flags can be set at once, after a restart followed by a front
    // photo; unsaved photos then decide the question.
    if (dni?.photos_changed) {
      void this.utils.ask({ question: LEAVE_UNSAVED, yesText: 'Sí', noText: 'No', onYes: back });
    } else if (dni?.restarted) {
      void this.utils.ask({ question: LEAVE_UNFINISHED, yesText: 'OK', noText: 'Cancelar', onYes: back });
    } else {
      back();
    }
  }

  protected hasBothSides(dni: DniState): boolean {
    return !!dni.front && !!dni.back;
  }

  private change(values: Partial<DniState>): void {
    // Builds a new object so that the signal sees a change. A key given as undefined overwrites
    // the old value, which is how selectBack() removes the front photo.
    this.dni.update((dni) => (dni ? { ...dni, ...values } : dni));
  }
}
