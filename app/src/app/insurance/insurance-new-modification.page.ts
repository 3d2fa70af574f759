/*
 * Offers the modifications a policy can request and passes the chosen ones to the request form.
 * The first entry into the view stores the passed policy and loads its catalogue; `offered`
 * combines both signals and filters out what the policy may not request. Toggling cards builds an
 * ordered selection, which submitting either rejects as empty or hands over together with the
 * policy.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { ModificationModel, Policy, canRequestModel } from './insurance.model';
import { InsuranceService } from './insurance.service';
import { passedPolicy } from './passed-policy';
import { REQUEST_MODIFICATION_PATH } from './insurance.routes';

export const NOTHING_SELECTED = 'No has seleccionado ninguna modificación';

/** The catalogue of modifications a policy offers; the chosen ones go to the request form. */
@Component({
  selector: 'app-insurance-new-modification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, PageTitleWidget, LoaderWidget],
  templateUrl: './insurance-new-modification.page.html',
  styleUrl: './insurance-new-modification.page.scss',
})
export class InsuranceNewModificationPage {
  private readonly insurance = inject(InsuranceService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  protected readonly policy = signal<Policy | undefined>(undefined);
  /**
   * Undefined means not answered yet; an empty array means an answer or a failure that left
   * nothing to offer.
   */
  protected readonly models = signal<ModificationModel[] | undefined>(undefined);
  /** In the order of selection. */
  protected readonly selectedModels = signal<ModificationModel[]>([]);
  /**
   * For a group policy, models with the keys "banco", "capital" and "fraccionamiento" drop out,
   * while a model without a key stays.
   */
  protected readonly offered = computed(() => {
    const policy = this.policy();
    return policy ? (this.models() ?? []).filter((model) => this.canDo(policy, model)) : [];
  });

  /**
   * Coming back from the form enters the view again; the flag keeps the catalogue and the
   * selection as they were.
   */
  private started = false;

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    const passed = passedPolicy(this.nav);
    if (!passed) return;
    this.policy.set(passed);
    void this.getModificationsModels(passed);
  }

  protected canDo(policy: Policy, model: ModificationModel): boolean {
    return canRequestModel(policy, model);
  }

  protected isSelected(model: ModificationModel): boolean {
    // Compares by object identity, so the argument must be the very object from `models`, not an
    // equal copy.
    return this.selectedModels().includes(model);
  }

  /** A model selected again goes to the end of the selection. */
  protected toggleSelection(model: ModificationModel): void {
    // Both branches build a new array, which the signal needs to notice a change. From [A, B],
    // toggling A gives [B], and toggling it again gives [B, A].
    this.selectedModels.update((selected) =>
      selected.includes(model) ? selected.filter((entry) => entry !== model) : [...selected, model],
    );
  }

  protected async submitSelection(): Promise<void> {
    const selected = this.selectedModels();
    if (selected.length === 0) {
      await this.utils.alert({ text: NOTHING_SELECTED });
      return;
    }
    await this.requestModification(selected);
  }

  private async requestModification(selected: ModificationModel[]): Promise<void> {
    // The form receives the policy under `policy`, not under `insurance` as this page does. The
    // copy keeps the form from changing this page's selection array.
    await this.nav.to(REQUEST_MODIFICATION_PATH, { policy: this.policy(), model: [...selected] });
  }

  private async getModificationsModels(policy: Policy): Promise<void> {
    try {
      const answer = await this.insurance.getModificationsModels(policy.id);
      this.models.set(Array.isArray(answer) ? answer : []);
    } catch (error: unknown) {
      this.utils.log('Modification models not loaded', 'error', error);
      // Also needed after a failure: left undefined, the catalogue would look as if it were still
      // loading.
      this.models.set([]);
    }
  }
}
