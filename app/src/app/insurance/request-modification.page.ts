/*
 * Loads the form for the modifications chosen on a policy, collects what the user enters and sends
 * it as one request. The first entry reads the handed-over parameters, fetches the model answer
 * and applies it to the signals and the form controls. From then on each edit flows from its
 * control into the form values, from which both the button state and the payload are derived. An
 * answer with an open request leads to its signing page or a notice instead of the form. A
 * successful send ends on the policy's modification history.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormRecord, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../environments/environment';
import { failureText } from '../core/api.service';
import { isEmptyValue, isRecord, nonEmptyText, toText } from '../core/guards';
import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { SelectField } from '../core/widgets/select-field';
import type { Identifier } from '../profile/user.model';
import {
  AnsweredModel,
  ModelAnswer,
  ModelPolicy,
  ModificationField,
  ModificationModel,
  NO_DOCUMENT_ERROR,
  Policy,
  RequestFields,
} from './insurance.model';
import { InsuranceService } from './insurance.service';
import { SignFrameSrc } from './sign-frame.directive';
import { IDENTITY_DOCUMENTS_PATH } from '../profile/profile.routes';
import { INSURANCE_MODIFICATIONS_PATH } from './insurance.routes';

export const MODEL_FAILED = 'No se ha podido cargar el modelo.';
export const REQUEST_FAILED = 'No se ha podido enviar la solicitud. Inténtalo de nuevo.';

/** Text a value stands for, to tell a filled field from an empty one. */
function valueText(value: unknown): string {
  // Used for the test only, never for the payload. 0 and false become "0" and "false" and count as
  // filled, while a text of blanks trims to nothing.
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The filled entries as single-key objects: one object alone, two or more as a list; none gives nothing. */
export function requestFields(values: ReadonlyMap<string, unknown>): RequestFields | undefined {
  // A Map iterates in insertion order, so the payload follows the order of filling. The filter
  // looks at the trimmed text but the raw value is passed on: " x " stays " x ".
  const filled = [...values]
    .filter(([, value]) => valueText(value) !== '')
    .map(([name, value]) => ({ [name]: value }));
  // Lets the caller stop before sending, instead of posting an empty list.
  if (filled.length === 0) return undefined;
  return filled.length === 1 ? filled[0] : filled;
}

/**
 * Whether the e-signature page may be embedded: any https address, or one from an origin the build trusts
 * (the local sandbox); anything else, such as a script address, never reaches the frame.
 */
export function canEmbedSignPage(url: string, trustedOrigins: readonly string[]): boolean {
  let address: URL;
  try {
    // Without a base, the constructor throws for a relative or empty address, which therefore
    // counts as not embeddable.
    address = new URL(url);
  } catch {
    return false;
  }
  // The origin is compared exactly, with scheme, host and port, so a list entry must be a bare
  // origin without a path or trailing slash.
  return address.protocol === 'https:' || trustedOrigins.includes(address.origin);
}

/**
 * The frame variant alone carries an address, so one that was refused cannot reach the template
 * through this type.
 */
type SignPage = { kind: 'frame'; url: string } | { kind: 'refused' } | { kind: 'pending' };

/** Turns the chosen modifications into one request: the form, the open request's signing page, or a notice. */
@Component({
  selector: 'app-request-modification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    SelectField,
    SignFrameSrc,
    PageTitleWidget,
    LoaderWidget,
  ],
  // The select is Ionic's element itself, bound by SelectField.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './request-modification.page.html',
  styleUrl: './request-modification.page.scss',
})
export class RequestModificationPage {
  private readonly insurance = inject(InsuranceService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Holds the handed-over policy until the answer arrives, then the answer's own, which may also
   * carry the user.
   */
  protected readonly policy = signal<ModelPolicy | Policy | undefined>(undefined);
  protected readonly model = signal<AnsweredModel | undefined>(undefined);
  protected readonly fields = signal<ModificationField[]>([]);
  protected readonly request = signal<ModelAnswer['request']>(null);
  /**
   * Turns true only at the end of apply(), so it stays false while loading and after a failed
   * load.
   */
  protected readonly answered = signal(false);
  protected readonly sending = signal(false);
  /**
   * A record rather than a fixed group, because the field names are known only once the answer is
   * in.
   */
  protected readonly form = new FormRecord<FormControl<unknown>>({});
  /** By field name, in the order the fields were first filled. */
  protected readonly formValues = signal<ReadonlyMap<string, unknown>>(new Map());
  /**
   * The ids in the order of choice, taken from the parameters and not from the answer, which
   * describes a single model.
   */
  private modelIds: Identifier[] = [];
  /**
   * Ionic runs the enter hook on each return to the screen, but the parameters can be read only
   * once; a second start would find none and leave for the main screen.
   */
  private started = false;

  protected readonly title = computed(() => {
    const model = this.model();
    return model && !isEmptyValue(model.request)
      ? `Solicitar modificación - ${toText(model.name)}`
      : 'Solicitud';
  });
  protected readonly noDocument = computed(() => this.model()?.error === NO_DOCUMENT_ERROR);
  /** The policy holder of the answer; without one nothing shows below the header. */
  protected readonly user = computed(() => {
    // The union's handed-over variant may lack a user, hence the "in" test before the property is
    // read.
    const policy = this.policy();
    const user = policy && 'user' in policy ? policy.user : undefined;
    return isRecord(user) ? { name: toText(user['name']), dni: toText(user['dni']) } : undefined;
  });
  protected readonly showsForm = computed(() => isEmptyValue(this.model()?.request));
  protected readonly productName = computed(() => {
    const product = this.policy()?.product;
    return isRecord(product) ? toText(product['name']) : '';
  });
  /**
   * Reads the signal rather than the form, since a computed value isn't recalculated when a plain
   * form control changes.
   */
  protected readonly hasValidInput = computed(() =>
    [...this.formValues().values()].some((value) => valueText(value) !== ''),
  );
  protected readonly canSend = computed(
    () => !this.sending() && (this.fields().length === 0 || this.hasValidInput()),
  );
  /** What the open-request block shows; none without an open request. */
  protected readonly signPage = computed<SignPage | undefined>(() => {
    const request = this.request();
    if (!isRecord(request)) return undefined;
    const url = toText(request['signaturit_url']);
    // An open request without an address has nothing to sign here yet, so it is reported as in
    // progress.
    if (!url) return { kind: 'pending' };
    // This check must come before the frame result, because SignFrameSrc assigns the address
    // without testing it.
    if (!canEmbedSignPage(url, environment.esignFrameOrigins)) return { kind: 'refused' };
    return { kind: 'frame', url };
  });

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    void this.start();
  }

  protected goToUploadDNI(): void {
    void this.nav.to(IDENTITY_DOCUMENTS_PATH);
  }

  protected isTextField(field: ModificationField): boolean {
    return field.type === undefined || field.type === null || field.type === 'text';
  }

  /**
   * A select whose options are not a list matches neither this nor the text test, just like other
   * types such as a file.
   */
  protected isSelectField(field: ModificationField): boolean {
    return field.type === 'select' && Array.isArray(field.options);
  }

  async createRequest(): Promise<void> {
    const fields = requestFields(this.formValues());
    const model = this.model();
    const policy = this.policy();
    // The sending check also stops a second tap that arrives before the button is rendered as
    // disabled.
    if (!fields || !model || !policy || this.sending()) return;
    this.sending.set(true);
    try {
      await this.insurance.createModification(
        fields,
        model.id,
        policy.id,
        this.modelIds.map((id) => String(id)),
      );
    } catch (error: unknown) {
      // Reset before the alert, so the form is usable again with its values kept.
      this.sending.set(false);
      this.utils.log('Modification request not created', 'error', error);
      await this.utils.alert({ text: failureText(error, REQUEST_FAILED) });
      return;
    }
    this.sending.set(false);
    // Leaves the form and the choice beneath it for the policy's history.
    await this.nav.back();
    // The key "insurance" is the one passedPolicy() reads; under another name the policy would not
    // be found there.
    await this.nav.backTo(INSURANCE_MODIFICATIONS_PATH, { insurance: policy });
  }

  private async start(): Promise<void> {
    const policy = this.nav.param<Policy>('policy');
    const models = this.nav.param<ModificationModel[]>('model');
    if (!policy || !Array.isArray(models) || models.length === 0) {
      this.nav.toMain();
      return;
    }
    this.policy.set(policy);
    this.modelIds = models.map((model) => model.id);
    let answer: ModelAnswer;
    try {
      // One id goes to the single-model call; two or more go as a list to the other.
      answer =
        this.modelIds.length < 2
          ? await this.insurance.getModificationModel(this.modelIds[0], policy.id)
          : await this.insurance.getMultipleModificationModels(this.modelIds, policy.id);
      // An answer of the wrong shape is thrown on purpose, so it ends in the same alert as a
      // failed call.
      if (!isRecord(answer) || !isRecord(answer.model) || !isRecord(answer.policy)) {
        throw new Error('The model answer has no model or policy');
      }
    } catch (error: unknown) {
      this.utils.log('Modification model not loaded', 'error', error);
      await this.utils.alert({ text: MODEL_FAILED, onDismiss: () => void this.nav.back() });
      return;
    }
    this.apply(answer);
  }

  private apply(answer: ModelAnswer): void {
    // Fields without a name are dropped, because the name is the key of both the control and its
    // recorded value.
    const fields = Array.isArray(answer.fields)
      ? answer.fields.filter((field) => nonEmptyText(field?.name))
      : [];
    for (const field of fields) {
      // A repeated name shares the first control, which avoids a second subscription for the same
      // value.
      if (this.form.contains(field.name)) continue;
      const control = new FormControl<unknown>('');
      this.form.addControl(field.name, control);
      // The initial empty text emits nothing, so a field enters the map at its first edit and
      // keeps that place when changed later. The copy is needed because a signal ignores an update
      // that returns the same Map.
      control.valueChanges
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((value) => this.formValues.update((values) => new Map(values).set(field.name, value)));
    }
    // Set only after the controls exist, so that the template finds one for each field it renders.
    this.model.set(answer.model);
    this.policy.set(answer.policy);
    this.fields.set(fields);
    this.request.set(isEmptyValue(answer.request) ? null : answer.request);
    this.answered.set(true);
  }
}
