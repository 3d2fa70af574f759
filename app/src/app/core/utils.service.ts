/*
 * Offers data helpers as plain functions and, through UtilsService, again as methods beside
 * logging and the overlays. Each overlay method fetches its controller, creates the overlay and
 * presents it; its promise settles once the overlay is shown, and a user's choice arrives later
 * through the callbacks. Loading overlays also share one remembered element and a promise queue,
 * so opening and closing them never interleave.
 */
import { Injectable, inject } from '@angular/core';

import { formatNumber } from './numbers';
import { Overlays } from './overlays';

export type LogCategory = '' | 'HTTP' | 'success' | 'error' | 'warning' | 'Push';

export interface AskOptions {
  question: string;
  yesText: string;
  noText: string;
  onYes: () => void;
  onNo?: () => void;
}

export interface AlertOptions {
  text: string;
  onDismiss?: () => void;
}

export interface ActionButton {
  text: string;
  role?: string;
  action?: () => void;
}

/**
 * The overlay closes itself after this time, so a forgotten stopLoading cannot block the screen
 * for good.
 */
const LOADING_LIMIT_MS = 30_000;

/** Decodes base64 (optionally a data URL) into bytes tagged with the media type. */
export function base64toblob(base64: string, type?: string): Blob {
  let mediaType = type;
  if (mediaType === undefined) {
    // For "data:image/png;base64,…" the semicolon is at index 14, and slice(5, 14) gives
    // "image/png". Without a semicolon indexOf gives -1; the lower bound of 5 then yields an empty
    // type instead of almost the whole text.
    mediaType = base64.startsWith('data:') ? base64.slice(5, Math.max(5, base64.indexOf(';'))) : '';
  }
  const comma = base64.indexOf(',');
  const payload = (comma >= 0 ? base64.slice(comma + 1) : base64).replace(/\s/g, '');
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte with codes 0 to 255, so each code fits its slot unchanged.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mediaType });
}

/** A short random text of lower-case letters and digits, for cache-busting addresses. */
export function randomString(): string {
  // The base-36 text starts with "0."; the cut removes that and three more digits, so
  // "0.4fzyo82mvyr" becomes "yo82mvyr".
  return Math.random().toString(36).substring(5);
}

/** Appends the items to the list (the same list); see the rules for absent arguments. */
export function addToList<T>(list?: T[] | null, items?: T[] | null): T[] {
  // The items array itself is returned, not a copy, so later changes to the result also change it.
  if (!list) return items ?? [];
  // The result is a new empty array; the list passed in stays as it was.
  if (!items) return [];
  for (const item of items) list.push(item);
  return list;
}

/** The common overlays, the console log and the shared data helpers. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly overlays = inject(Overlays);
  private lastLoading: HTMLIonLoadingElement | undefined;
  /**
   * The tail of the loading queue. It never rejects, so a new step can always be chained to it.
   */
  private loadingTurns: Promise<void> = Promise.resolve();

  log(message: string, category: LogCategory = '', data: unknown = {}): void {
    const write = category === 'error' ? console.error : category === 'warning' ? console.warn : console.log;
    write(category, message, data);
  }

  async alert(options: AlertOptions): Promise<void> {
    const alerts = await this.overlays.controller('alert');
    const alert = await alerts.create({
      message: options.text,
      backdropDismiss: false,
      buttons: [{ text: 'OK', role: 'cancel', handler: () => options.onDismiss?.() }],
    });
    await alert.present();
  }

  async ask(options: AskOptions): Promise<void> {
    const alerts = await this.overlays.controller('alert');
    const alert = await alerts.create({
      message: options.question,
      backdropDismiss: false,
      buttons: [
        { text: options.noText, role: 'cancel', handler: () => options.onNo?.() },
        { text: options.yesText, handler: () => options.onYes() },
      ],
    });
    await alert.present();
  }

  async toast(message: string, duration = 2000): Promise<void> {
    const toasts = await this.overlays.controller('toast');
    const toast = await toasts.create({
      message,
      duration,
      position: 'bottom',
      cssClass: 'toast-message',
    });
    await toast.present();
  }

  loading(message: string): Promise<void> {
    return this.inTurn(async () => {
      await this.closeLastLoading();
      const loaders = await this.overlays.controller('loading');
      const loading = await loaders.create({ message, spinner: 'crescent', duration: LOADING_LIMIT_MS });
      // Remembered before it is presented, so the next turn can dismiss it even if presenting
      // fails.
      this.lastLoading = loading;
      await loading.present();
    });
  }

  stopLoading(): Promise<void> {
    return this.inTurn(() => this.closeLastLoading());
  }

  async presentActions(buttons: ActionButton[]): Promise<void> {
    const actionSheets = await this.overlays.controller('actionSheet');
    const sheet = await actionSheets.create({
      buttons: buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => button.action?.(),
      })),
    });
    await sheet.present();
  }

  /**
   * The bare name in the body is the imported function, so the method does not call itself; the
   * three wrappers below likewise reach the module's functions.
   */
  formatNumber(value: number | string | null | undefined): string {
    return formatNumber(value);
  }

  base64toblob(base64: string, type?: string): Blob {
    return base64toblob(base64, type);
  }

  randomString(): string {
    return randomString();
  }

  addToList<T>(list?: T[] | null, items?: T[] | null): T[] {
    return addToList(list, items);
  }

  /** Loading calls run one after another, so a quick second call cannot leave two overlays. */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.loadingTurns.then(step);
    // The queue swallows a failure so that later steps still run, while the caller gets the
    // original promise and sees the error.
    this.loadingTurns = turn.catch(() => undefined);
    return turn;
  }

  private async closeLastLoading(): Promise<void> {
    const loading = this.lastLoading;
    // Forgotten before the wait, so a second stop does nothing and a failed dismiss is not
    // retried.
    this.lastLoading = undefined;
    if (loading) await loading.dismiss().catch(() => false);
  }
}
