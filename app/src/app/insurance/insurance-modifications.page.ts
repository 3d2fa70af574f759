/*
 * Lists the modification requests of the policy handed over by navigation and downloads the
 * document of a tapped one. The first entry into the view stores the policy and loads its history;
 * each item is paired with its age before it reaches the template. A tap needs that stored policy,
 * asks for the detail to learn the file and its name, and passes the resulting address to the
 * native shell while a loading overlay covers the start.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../environments/environment';
import { toText } from '../core/guards';
import { NavService } from '../core/nav.service';
import { NativeShellPort } from '../core/platform/native-shell.port';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { relativeTimeText } from '../messaging/message.model';
import { Policy, PolicyModification } from './insurance.model';
import { InsuranceService, modificationFileUrl } from './insurance.service';
import { passedPolicy } from './passed-policy';

export const MODIFICATION_DETAIL_FAILED = 'No se ha podido acceder al detalle de la modificación.';
/** The download runs on its own; the overlay only bridges the moment it takes to start. */
export const CLOSE_LOADING_AFTER_MS = 500;

/** A history entry with its age as Spanish relative-time text, fixed when the list arrives. */
export interface ModificationEntry {
  modification: PolicyModification;
  ago: string;
}

/** The history of a policy's modification requests; tapping one downloads its document. */
@Component({
  selector: 'app-insurance-modifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget],
  templateUrl: './insurance-modifications.page.html',
  styleUrl: './insurance-modifications.page.scss',
})
export class InsuranceModificationsPage {
  private readonly insurance = inject(InsuranceService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly shell = inject(NativeShellPort);

  protected readonly policy = signal<Policy | undefined>(undefined);
  /** Absent when the answer is not a list. */
  protected readonly policyModifications = signal<ModificationEntry[] | undefined>([]);

  /**
   * Keeps a return to this view from reading the parameters and loading the history a second time.
   */
  private started = false;

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    const passed = passedPolicy(this.nav);
    if (!passed) return;
    this.policy.set(passed);
    void this.getPolicyModifications(passed);
  }

  async seeModificationInsuranceDetail(modification: PolicyModification): Promise<void> {
    const policy = this.policy();
    if (!policy) return;
    // Not awaited, so the detail request starts without waiting for the overlay to appear.
    void this.utils.loading('Cargando PDF...');
    let file: string;
    let name: string;
    try {
      const detail = await this.insurance.getModificationDetail(policy.id, modification.id);
      file = toText(detail.file);
      name = toText(detail.model?.name);
    } catch (error: unknown) {
      this.utils.log('Modification detail not loaded', 'error', error);
      // The overlay is closed before the alert opens, so the two do not cover each other.
      await this.utils.stopLoading();
      await this.utils.alert({ text: MODIFICATION_DETAIL_FAILED });
      return;
    }
    this.shell
      .download({
        url: modificationFileUrl(environment.apiBaseUrl, policy.id, modification.id, file),
        filename: name,
        extension: 'pdf',
      })
      .catch((error: unknown) => this.utils.log('Modification file not downloaded', 'error', error));
    // Counted from the moment the download is handed over, not from its end, so the overlay closes
    // even while the download is running or after it failed.
    setTimeout(() => void this.utils.stopLoading(), CLOSE_LOADING_AFTER_MS);
  }

  private async getPolicyModifications(policy: Policy): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.insurance.getPolicyModifications(policy.id);
    } catch (error: unknown) {
      this.utils.log('Modifications not loaded', 'error', error);
      // A failed request counts as an empty history, so the page shows its empty text and not a
      // lasting loader.
      answer = [];
    }
    // One instant for the whole list, so two entries with the same date cannot get different ages.
    const now = new Date();
    // An answer such as `{}` sets undefined instead of failing on `map`.
    this.policyModifications.set(
      Array.isArray(answer)
        ? (answer as PolicyModification[]).map((modification) => ({
            modification,
            ago: relativeTimeText(modification.created_at, now),
          }))
        : undefined,
    );
  }
}
