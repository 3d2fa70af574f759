/* Hand-written fakes shared by the insurance screens' unit tests. */
import type { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { vi } from 'vitest';

import { FakeService } from '../core/fake-service.testing';
import { NavService } from '../core/nav.service';
import { FakeNativeShell, provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { InsuranceService } from './insurance.service';

import { formatNumber } from '../core/numbers';
import { FakeUtils } from '../core/platform/testing-services';

type Operation = Exclude<keyof InsuranceService, 'constructor'>;

/** Every insurance call recorded, each answered with the value, failure or held promise the test set. */
export class FakeInsurance extends FakeService<Operation> {
  constructor() {
    super({
      getPolicies: [],
      getDiscounts: [],
      checkRenewal: false,
      getConsultant: {},
      getPolicyModifications: [],
      getModificationsModels: [],
    });
  }

  getPolicies = this.operation('getPolicies');
  checkRenewal = this.operation('checkRenewal');
  getDiscounts = this.operation('getDiscounts');
  generateDiscount = this.operation('generateDiscount');
  sendONG = this.operation('sendONG');
  getPolicyDetail = this.operation('getPolicyDetail');
  getPolicyView = this.operation('getPolicyView');
  getPolicyModifications = this.operation('getPolicyModifications');
  getModificationDetail = this.operation('getModificationDetail');
  getModificationsModels = this.operation('getModificationsModels');
  getModificationModel = this.operation('getModificationModel');
  getMultipleModificationModels = this.operation('getMultipleModificationModels');
  getConsultant = this.operation('getConsultant');
  createModification = this.operation('createModification');
}

/** The alert overlay: records what each alert shows and presses its buttons. */
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];

  async controller(): Promise<{ create(options: AlertOptions): Promise<{ present(): Promise<void> }> }> {
    return {
      create: async (options: AlertOptions) => {
        this.shown.push(options);
        return { present: async () => undefined };
      },
    };
  }

  last(): AlertOptions {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('no alert shown');
    return alert;
  }

  buttonTexts(alert: AlertOptions = this.last()): string[] {
    return (alert.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text));
  }

  /** Presses a button of the last alert, as a tap does. */
  press(text: string): void {
    const button = (this.last().buttons ?? []).find(
      (entry): entry is AlertButton => typeof entry !== 'string' && entry.text === text,
    );
    if (!button && !this.buttonTexts().includes(text)) throw new Error(`no button ${text}`);
    void button?.handler?.(undefined);
  }
}

/** The console and overlays of UtilsService as records. */
export class FakeInsuranceUtils extends FakeUtils {
  readonly toasts: { message: string; duration: number }[] = [];
  /** Every loading overlay shown ("show: text") and closed ("stop"), in order. */
  readonly loadings: string[] = [];

  async toast(message: string, duration = 2000): Promise<void> {
    this.toasts.push({ message, duration });
  }

  async loading(message: string): Promise<void> {
    this.loadings.push(`show: ${message}`);
  }

  async stopLoading(): Promise<void> {
    this.loadings.push('stop');
  }

  formatNumber(value: number | string | null | undefined): string {
    return formatNumber(value);
  }

  /** Dismisses the last simple alert with its OK button. */
  dismiss(): void {
    const alert = this.alerts.at(-1);
    if (!alert) throw new Error('no alert shown');
    alert.onDismiss?.();
  }
}

/** Navigation as records; `params` stands for the one-shot parameters handed to the opened screen. */
export class FakeNav {
  readonly params = new Map<string, unknown>();
  /** Every navigation in order: "to path", "back", "backTo path", "toMain". */
  readonly journal: string[] = [];
  readonly handed: { path: string; params: Record<string, unknown> }[] = [];

  constructor(params: Record<string, unknown> = {}) {
    for (const [name, value] of Object.entries(params)) this.params.set(name, value);
  }

  param<T = unknown>(name: string): T | undefined {
    const value = this.params.get(name);
    this.params.delete(name);
    return value as T | undefined;
  }

  async to(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    this.journal.push(`to ${path}`);
    this.handed.push({ path, params });
    return true;
  }

  async back(): Promise<void> {
    this.journal.push('back');
  }

  async backTo(path: string, params: Record<string, unknown> = {}): Promise<boolean> {
    this.journal.push(`backTo ${path}`);
    this.handed.push({ path, params });
    return true;
  }

  toMain(): void {
    this.journal.push('toMain');
  }
}

/** The fakes a policy screen talks to, and any provider a test adds. */
export interface PolicyScreenFakes {
  insurance: FakeInsurance;
  utils: FakeUtils;
  nav: FakeNav;
  shell?: FakeNativeShell;
  providers?: Provider[];
}

/** Lets the answers due now arrive, then renders. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/** A policy screen on the fakes, shown for the first time and rendered. */
export async function openPolicyScreen<T extends { ionViewWillEnter(): void }>(
  screen: Type<T>,
  fakes: PolicyScreenFakes,
): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({
    imports: [screen],
    providers: [
      provideFakePlatform(fakes.shell ? { shell: fakes.shell } : {}),
      provideRouter([]),
      { provide: InsuranceService, useValue: fakes.insurance },
      { provide: UtilsService, useValue: fakes.utils },
      { provide: NavService, useValue: fakes.nav },
      ...(fakes.providers ?? []),
    ],
  });
  const fixture = TestBed.createComponent(screen);
  fixture.componentInstance.ionViewWillEnter();
  await settle(fixture);
  return fixture;
}
