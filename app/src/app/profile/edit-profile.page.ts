/*
 * Edits the user's profile on a working copy and touches the shared record only when saving. On
 * entry, start() loads the locations and then the user, and setUser() keeps the given record as
 * originalUser while a copy fills the form and becomes the user signal. Control changes flow
 * through edit() into that copy, and a changed selection row goes on to generateProvinces().
 * updateUserData() applies the copy to the original, sends it, and restores the original if the
 * request fails. leave() asks first when the copy or the picture has changed.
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
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../environments/environment';
import { failureText, isUnauthenticated } from '../core/api.service';
import { isRecord, nonEmptyText } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { CameraService } from '../core/widgets/camera.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, TitleButton } from '../core/widgets/page-title.widget';
import { SelectField } from '../core/widgets/select-field';
import { PictureFileReader } from './picture-file';
import { TrackedProperty, User, UserValue, looselyEqual } from './user.model';
import { Province, Region, UserService } from './user.service';

// The picker's elements themselves: Ionic's Angular wrappers bring their accessor family along.
defineDatetime();
defineModal();

export const EMPTY_FIELDS = 'No puedes dejar campos vacíos';
export const LEAVE_QUESTION = '¿Quieres salir sin guardar tus cambios?';
export const SAVE_FAILED = 'No se han podido guardar los cambios. Inténtalo de nuevo.';
export const LOAD_FAILED = 'No se han podido cargar tus datos. Inténtalo de nuevo.';

export const GENDERS: readonly Region[] = [
  { id: 'hombre', name: 'Hombre' },
  { id: 'mujer', name: 'Mujer' },
];

/** The selection rows: a change of any of them rebuilds the province options. */
const SELECTIONS: readonly TrackedProperty[] = ['gender', 'state_id', 'province_id'];

/**
 * Demands one control per tracked property, so a property added to TrackedProperty does not
 * compile until the form has its control.
 */
type FormControls = Record<TrackedProperty, FormControl<UserValue>>;

/** Missing, empty or zero: what the form may not send. */
function isBlank(value: UserValue): boolean {
  // The number 0 is blank, and so is a text of spaces, but the text "0" is not: only the numeric
  // zero is compared, and "0" trims to itself.
  return value === null || value === undefined || value === 0 || String(value).trim() === '';
}

/** "YYYY-MM-DD" shown as "DD/MM/YYYY". */
export function calendarText(birth: UserValue): string {
  // Anchored at the start only, so a time after the date is ignored: "1990-05-07T10:00:00" gives
  // "07/05/1990". Null, a number or a text of another shape gives an empty string.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof birth === 'string' ? birth : '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/** "Editar mis datos": the picture and personal data, edited on a copy of the profile's record. */
@Component({
  selector: 'app-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    IonSpinner,
    SelectField,
    PageTitleWidget,
    LoaderWidget,
  ],
  // The selects, the date picker and its dialog are Ionic's elements themselves.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
})
export class EditProfilePage {
  private readonly users = inject(UserService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly camera = inject(CameraService);
  private readonly pictures = inject(PictureFileReader);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);

  /** The web build has no camera picker of its own worth the name: a file chooser stands in. */
  protected readonly choosesFile = inject(SystemService).platform === 'web';
  protected readonly titleButton: TitleButton = {
    icon: 'back',
    label: 'Volver',
    color: '#3e3e3e',
    style: { width: '15px', height: '15px' },
    action: () => void this.leave(),
  };
  protected readonly genders = GENDERS;
  protected readonly sameId = (a: unknown, b: unknown): boolean => looselyEqual(a, b);

  /**
   * The control names must equal the property names of User, because edit() writes each value to
   * the property with its control's name.
   */
  protected readonly form = new FormGroup<FormControls>({
    username: new FormControl<UserValue>(null),
    name: new FormControl<UserValue>(null),
    phone: new FormControl<UserValue>(null),
    dni: new FormControl<UserValue>(null),
    birth: new FormControl<UserValue>(null),
    gender: new FormControl<UserValue>(null),
    state_id: new FormControl<UserValue>(null),
    province_id: new FormControl<UserValue>(null),
    city: new FormControl<UserValue>(null),
  });

  /**
   * The working copy. It stays undefined until the form is filled, and the other methods take that
   * as "not ready".
   */
  protected readonly user = signal<User | undefined>(undefined);
  protected readonly selectedImage = signal<string | undefined>(undefined);
  protected readonly states = signal<Region[]>([]);
  protected readonly provinceOptions = signal<Province[]>([]);
  /**
   * Mirrors the birth control as a signal, since computed() follows signals and not form values.
   * setUser() and edit() keep it in step.
   */
  protected readonly birth = signal<UserValue>(null);
  protected readonly birthText = computed(() => calendarText(this.birth()));
  protected readonly pickingDate = signal(false);
  protected readonly saving = signal(false);

  private originalUser: User | undefined;
  private provinces: Province[] = [];
  /**
   * The state the province options were last built for; generateProvinces() compares against it.
   */
  private previousState: UserValue;
  /**
   * A new picture goes to selectedImage and not into the working copy, so leave() needs this flag
   * beside checkChanges().
   */
  private pictureChosen = false;
  private starting = false;

  /**
   * Subscribes before any user is loaded; edit() ignores values that arrive until then.
   */
  constructor() {
    for (const prop of Object.keys(this.form.controls) as TrackedProperty[]) {
      this.form.controls[prop].valueChanges
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((value) => this.edit(prop, value));
    }
  }

  /** Started again on every visit until the form is ready: a failed load can be retried by coming back. */
  ionViewWillEnter(): void {
    if (this.user() || this.starting) return;
    void this.start();
  }

  protected async selectImage(): Promise<void> {
    const picture = await this.camera.takeImage(true);
    if (picture?.base64) this.choose(picture.base64);
  }

  protected async pictureFileChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file has to be
    // taken out first, because clearing the input also empties its file list.
    input.value = '';
    if (!file) return;
    try {
      this.choose(await this.pictures.jpegDataUrl(file));
    } catch (error: unknown) {
      // Not a picture the browser can read: the current one stays.
      this.utils.log('Picture file not read', 'error', error);
    }
  }

  protected setBirth(value: unknown): void {
    // The picker's value may be a list, of which the first entry counts. The time is cut off, so
    // "2001-03-09T00:00:00" is stored as "2001-03-09", and setValue() passes it through edit() to
    // the copy and the shown text.
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text !== 'string' || !text) return;
    this.form.controls.birth.setValue(text.split('T')[0]);
  }

  async leave(): Promise<void> {
    const user = this.user();
    if (this.pictureChosen || user?.checkChanges()) {
      await this.utils.ask({
        question: LEAVE_QUESTION,
        yesText: 'Sí',
        noText: 'No',
        onYes: () => void this.nav.back(),
      });
      return;
    }
    await this.nav.back();
  }

  async updateUserData(): Promise<void> {
    const user = this.user();
    const original = this.originalUser;
    if (!user || !original || this.saving()) return;
    // Checked on the working copy before the original is touched, so a form with a blank field
    // changes nothing outside this page.
    if (user.props().some((prop) => isBlank(user[prop]))) {
      await this.utils.alert({ text: EMPTY_FIELDS });
      return;
    }
    // Set before the request is awaited, so a second tap meanwhile returns at the guard above.
    this.saving.set(true);
    // The profile's record takes the edits now; a refused save puts its previous values back.
    const before = original.copy();
    original.applyEdition(user);
    let answer: Record<string, unknown>;
    try {
      // Exports the original, which has just taken the edits, together with the picture now shown,
      // whether new or unchanged.
      answer = await this.users.updateProfile(original.export(this.selectedImage()));
    } catch (error: unknown) {
      original.applyEdition(before);
      this.saving.set(false);
      this.utils.log('Profile not saved', 'error', error);
      // After an expired session the login screen opens instead.
      if (!isUnauthenticated(error)) await this.utils.alert({ text: failureText(error, SAVE_FAILED) });
      return;
    }
    this.saving.set(false);
    original.saveChanges();
    const avatar = isRecord(answer) ? answer['avatar'] : undefined;
    // The address is a plain joining of base and avatar with no separator added, so one of the two
    // has to bring the slash. Without an avatar in the answer the image stays and no event is
    // sent.
    if (nonEmptyText(avatar)) {
      original.image = `${environment.storageBaseUrl}${avatar}`;
      this.listener.trigger('userImageChanged', { url: original.image });
    }
    await this.nav.back();
  }

  private async start(): Promise<void> {
    this.starting = true;
    try {
      // The locations come before the user because setUser() ends by filtering the provinces; with
      // none loaded the options would be empty.
      const locations = await this.users.getLocations();
      this.states.set(Array.isArray(locations?.states) ? locations.states : []);
      this.provinces = Array.isArray(locations?.provinces) ? locations.provinces : [];
      // A record handed over by the opening screen is preferred, so a save updates that same
      // object. It must be a real User, since copy() and applyEdition() are called on it.
      const given = this.nav.param<User>('user');
      this.setUser(given instanceof User ? given : await this.users.getUserData());
    } catch (error: unknown) {
      this.utils.log('Profile form not prepared', 'error', error);
      await this.utils.alert({ text: LOAD_FAILED, onDismiss: () => void this.nav.back() });
    } finally {
      // Cleared on failure too, otherwise coming back to the page could not start the load again.
      this.starting = false;
    }
  }

  private setUser(given: User): void {
    this.originalUser = given;
    const copy = given.copy();
    this.selectedImage.set(copy.image);
    this.previousState = copy.state_id;
    this.birth.set(copy.birth);
    // The copy is not yet the working one, so filling the controls leaves it as it is.
    this.form.setValue(
      {
        username: copy.username ?? null,
        name: copy.name ?? null,
        phone: copy.phone ?? null,
        dni: copy.dni ?? null,
        birth: copy.birth ?? null,
        gender: copy.gender ?? null,
        state_id: copy.state_id ?? null,
        province_id: copy.province_id ?? null,
        city: copy.city ?? null,
      },
      { emitEvent: false },
    );
    // Must be set before generateProvinces(), which returns at once while there is no user.
    this.user.set(copy);
    this.generateProvinces();
  }

  private edit(prop: TrackedProperty, value: UserValue): void {
    const user = this.user();
    if (!user) return;
    user[prop] = value;
    if (prop === 'birth') this.birth.set(value);
    // Gender and province changes also arrive there, but once options exist only a different state
    // gets past its comparison.
    if (SELECTIONS.includes(prop)) this.generateProvinces();
  }

  private generateProvinces(): void {
    const user = this.user();
    if (!user) return;
    const region = user.state_id;
    const hadOptions = this.provinceOptions().length > 0;
    // Keeps the chosen province when the state is the same. With options listed for state 3,
    // picking a province returns here, while changing to state 5 goes on, clears the province and
    // lists those of state 5.
    if (hadOptions && looselyEqual(region, this.previousState)) return;
    this.previousState = region;
    // With no options listed yet, as on the first fill, the province is left alone; this is how
    // the stored one survives loading.
    if (hadOptions) {
      user.province_id = null;
      // The copy was cleared by hand just above, so the control is emptied silently instead of
      // running edit() for the same value.
      this.form.controls.province_id.setValue(null, { emitEvent: false });
    }
    this.provinceOptions.set(this.provinces.filter((province) => looselyEqual(province.state_id, region)));
  }

  private choose(picture: string): void {
    this.selectedImage.set(picture);
    this.pictureChosen = true;
  }
}
