/*
 * Shows one policy handed over by navigation, then refreshes it from the back-end. The first
 * `ionViewWillEnter` puts the passed policy into the `policy` signal at once and requests the
 * detail, which later replaces it and sets `loaded`. Title and insured name are computed from that
 * signal, so they follow the replacement. The actions read the same signal: two hand the policy on
 * to other pages, the third opens or downloads its document.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../environments/environment';
import { isEmptyValue, toText } from '../core/guards';
import { NavService } from '../core/nav.service';
import { NativeShellPort } from '../core/platform/native-shell.port';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { DateValue } from '../core/widgets/date-value';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { UserService } from '../profile/user.service';
import { Policy } from './insurance.model';
import { InsuranceService } from './insurance.service';
import { passedPolicy } from './passed-policy';
import { INSURANCE_MODIFICATIONS_PATH, NEW_MODIFICATION_PATH } from './insurance.routes';

export const DETAIL_FAILED = 'No se ha podido obtener la poliza';
const DOWNLOAD_TOAST_MS = 1500;

/** A capital of 0 or none has no row. */
export function hasCapital(policy: Pick<Policy, 'capital'>): boolean {
  // `Number` makes the text "0.00" count as zero as well, while text that is no number gives NaN,
  // which differs from 0.
  return !isEmptyValue(policy.capital) && Number(policy.capital) !== 0;
}

/** One policy: price, insured person, capital, guarantees and effect date, and its three actions. */
@Component({
  selector: 'app-insurance-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, PageTitleWidget],
  templateUrl: './insurance-detail.page.html',
  styleUrl: './insurance-detail.page.scss',
})
export class InsuranceDetailPage {
  private readonly insurance = inject(InsuranceService);
  private readonly users = inject(UserService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly system = inject(SystemService);
  private readonly storage = inject(StorageService);
  private readonly shell = inject(NativeShellPort);

  protected readonly policy = signal<Policy | undefined>(undefined);
  protected readonly loaded = signal(false);
  protected readonly userName = signal('');

  /**
   * Empty until a policy is set; afterwards for example "Aseguradora Norte - Hogar Plus".
   */
  protected readonly title = computed(() => {
    const policy = this.policy();
    return policy ? `${toText(policy.company?.name)} - ${toText(policy.product?.name)}` : '';
  });
  /**
   * The user's name loads separately, so this fallback can fill in after the page is already
   * drawn.
   */
  protected readonly insuredName = computed(() => toText(this.policy()?.insured_name) || this.userName());
  protected readonly hasCapital = hasCapital;

  /**
   * Ionic fires `ionViewWillEnter` again when the user returns from a page opened on top; the flag
   * keeps the load to once per instance.
   */
  private started = false;

  constructor() {
    // Nothing waits for this request; if it fails, `userName` stays empty and only the log tells.
    this.users.getUserData().then(
      (user) => this.userName.set(toText(user.name)),
      (error: unknown) => this.utils.log('User data not loaded', 'error', error),
    );
  }

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    this.start();
  }

  protected parseDate(date: unknown): string {
    const text = toText(date);
    return text ? new DateValue(text).calendar : '';
  }

  protected showHistoricMods(): void {
    // Hands over whatever the signal holds now: the passed policy, or the detailed one once that
    // has arrived.
    void this.nav.to(INSURANCE_MODIFICATIONS_PATH, { insurance: this.policy() });
  }

  protected newModification(): void {
    void this.nav.to(NEW_MODIFICATION_PATH, { insurance: this.policy() });
  }

  /** "Ver Póliza": the web opens the document's address; a phone downloads the file itself. */
  async showPolicy(): Promise<void> {
    // Read once, so the address, the file name and the request data all use the same id even if
    // the signal is replaced during an await.
    const policy = this.policy();
    if (!policy) return;
    void this.utils.toast('Descargando PDF...', DOWNLOAD_TOAST_MS);
    let address: string;
    try {
      // Runs on every platform, so a rejection ends the action on a phone too, before a download
      // starts.
      address = await this.insurance.getPolicyView(policy.id);
    } catch (error: unknown) {
      this.utils.log('Policy document not available', 'error', error);
      return;
    }
    if (this.system.platform === 'web') {
      await this.system.browser(address);
      return;
    }
    const token = toText(await this.storage.get('token'));
    // Not awaited: `showPolicy` resolves once the download is handed over, and a later failure
    // only reaches the log.
    this.shell
      .download({
        url: `${environment.apiBaseUrl}/download-document`,
        filename: `poliza_${policy.id}.pdf`,
        extension: 'pdf',
        data: { token, policy_id: policy.id },
      })
      .catch((error: unknown) => this.utils.log('Policy document not downloaded', 'error', error));
  }

  private start(): void {
    const passed = passedPolicy(this.nav);
    if (!passed) return;
    this.policy.set(passed);
    void this.getPolicyDetail(passed);
  }

  /**
   * On failure the passed policy stays in the signal, `loaded` stays false, and dismissing the
   * alert goes back.
   */
  private async getPolicyDetail(passed: Policy): Promise<void> {
    let detail: Policy;
    try {
      detail = await this.insurance.getPolicyDetail(passed.id);
    } catch (error: unknown) {
      this.utils.log('Policy detail not loaded', 'error', error);
      await this.utils.alert({ text: DETAIL_FAILED, onDismiss: () => void this.nav.back() });
      return;
    }
    // A missing or null bonus reaches `formatNumber` as null. The formatted value must follow the
    // spread, or the raw one would overwrite it.
    const bonus = detail.bonus;
    this.policy.set({
      ...detail,
      bonus: this.utils.formatNumber(typeof bonus === 'number' || typeof bonus === 'string' ? bonus : null),
    });
    this.loaded.set(true);
  }
}
