import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

export const MAIN_PATH = '/tabs/challenge';

// Leaving for the login screen ends the signed-in screens: the tab shell and everything stacked on it go.
const SIGNED_OUT_ROOT = '/login';

/** Every path is taken from the root: "login", "/login" and "//login" are the same screen. */
export function rootPath(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

function isEmptyParam(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Moves between screens by route path and hands records over through a one-shot parameter map. */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly params = new Map<string, unknown>();

  to(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    this.keep(params);
    const target = rootPath(path);
    if (target === SIGNED_OUT_ROOT) return this.opened(this.navController.navigateRoot(target));
    return this.opened(this.navController.navigateForward(target));
  }

  replace(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    this.keep(params);
    return this.opened(this.navController.navigateForward(rootPath(path), { replaceUrl: true }));
  }

  /** The value under the name, once; later reads return nothing. */
  param<T = unknown>(name: string): T | undefined {
    const value = this.params.get(name);
    if (isEmptyParam(value)) return undefined;
    this.params.delete(name);
    return value as T;
  }

  async back(): Promise<void> {
    await this.navController.pop();
  }

  async backTo(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    await this.back();
    return this.to(path, params);
  }

  /** Opens the main screen and reloads the app there. */
  toMain(): void {
    void this.to(MAIN_PATH).then(() => this.document.defaultView?.location.reload());
  }

  currentRoute(): string {
    return this.router.url;
  }

  /** A path that matches no route opens nothing: the current screen stays and the navigation answers false. */
  private opened(navigation: Promise<boolean>): Promise<boolean> {
    return navigation.catch(() => false);
  }

  private keep(params: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(params)) this.params.set(name, value);
  }
}
