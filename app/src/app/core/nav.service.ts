import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { LOGIN_PATH, MAIN_PATH } from './paths';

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
    if (target === LOGIN_PATH) return this.opened(this.navController.navigateRoot(target));
    return this.opened(this.navController.navigateForward(target));
  }

  /** Opens the path in place of the current screen; `animated: false` swaps it without a transition. */
  replace(
    path: string,
    params: Record<string, unknown> = {},
    { animated = true }: { animated?: boolean } = {},
  ): Promise<boolean> {
    this.keep(params);
    return this.opened(this.navController.navigateForward(rootPath(path), { replaceUrl: true, animated }));
  }

  /** The value under the name, once; later reads return nothing. */
  param<T = unknown>(name: string): T | undefined {
    const value = this.params.get(name);
    if (isEmptyParam(value)) return undefined;
    this.params.delete(name);
    return value as T;
  }

  /** Goes to the screen beneath; with nothing beneath (a deep link, a reload) the main screen opens. */
  async back(): Promise<void> {
    if (await this.navController.pop()) return;
    if (rootPath(this.router.url) !== MAIN_PATH)
      await this.opened(this.navController.navigateRoot(MAIN_PATH));
  }

  /** Goes back, then opens the path: the main screen is never opened in between. */
  async backTo(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    await this.navController.pop();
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
