/*
 * Drives the screen that creates a group, or shows an existing one and lets its administrator
 * manage it. The constructor takes the group from the navigation parameters and fixes the mode;
 * the enter hook then starts the member list, which grows page by page on scrolling. Edits are
 * written both to the group object, which is what requests send, and to signals, which drive the
 * view. On an existing group, member actions are confirmed first and end in a reload of the list.
 * On a new one, picks and picture stay in the page until create() sends them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { isRecord } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { UtilsService, base64toblob } from '../core/utils.service';
import { CameraService } from '../core/widgets/camera.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { PictureFileReader } from '../profile/picture-file';
import { User } from '../profile/user.model';
import { DEFAULT_GROUP_PICTURE, Group, UserChoice } from './group.model';
import { GroupService } from './group.service';
import { SEARCH_USER_PATH } from './groups.routes';
import { TouchableWidget } from './touchable.widget';

/**
 * Counted in UTF-16 units, as slice() does, so an emoji uses up two or more of the 50.
 */
export const NAME_LIMIT = 50;
/** How near the end of the member list, in pixels, its next page is asked for. */
const PAGE_MARGIN_PX = 50;

export const NO_ACTION_ON_ADMIN = 'No puedes realizar ninguna acción sobre este usuario';
/**
 * This text and the next two serve twice in afterRequest(): as the log message and as the toast.
 */
export const INVITE_FAILED = 'No se ha podido invitar al usuario.';
export const MAKE_ADMIN_FAILED = 'No se ha podido convertir en administrador.';
export const KICK_FAILED = 'No se ha podido expulsar al usuario.';

/**
 * "idle" lets the next scroll ask for a page, "loading" holds further requests back, and
 * "finished" means an empty page arrived or the group is new.
 */
export type LoadState = 'idle' | 'loading' | 'finished';

/** A chosen picture as the JPEG file part the back-end takes. */
export function jpegFile(dataUrl: string): File {
  // The type is given twice because a File does not take it over from the Blob it is built from.
  return new File([base64toblob(dataUrl, 'image/jpeg')], 'group.jpg', { type: 'image/jpeg' });
}

function identifierOf(value: unknown): number | string | undefined {
  // 31 and "31" come back as they are; an empty string, null or a missing value gives undefined,
  // and create() then sends no invitations.
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : undefined;
}

/** The creation form without a group; with one, its information and, for an administrator, its management. */
@Component({
  selector: 'app-group-admin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget, IconWidget, TouchableWidget],
  templateUrl: './group-admin.page.html',
  styleUrl: './group-admin.page.scss',
})
export class GroupAdminPage {
  private readonly groupService = inject(GroupService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly camera = inject(CameraService);
  private readonly pictures = inject(PictureFileReader);
  private readonly listener = inject(ListenerService);

  /**
   * The instance received is used as is, and edits are written into it.
   */
  protected readonly group: Group;
  /** Fixed when the screen opens: a group created here stays "new" until the screen closes. */
  protected readonly isNew: boolean;
  protected readonly admin: boolean;
  /** Whether the group had a stored picture when loaded; it decides how the camera icon is drawn. */
  protected readonly hadPicture: boolean;
  /** The web build picks a picture file; phones ask the camera or gallery. */
  protected readonly choosesFile = inject(SystemService).platform === 'web';
  protected readonly nameLimit = NAME_LIMIT;
  protected readonly defaultPicture = DEFAULT_GROUP_PICTURE;

  protected readonly name = signal('');
  protected readonly image = signal('');
  /**
   * Undefined until the first page arrives and again during a reload; an empty array means a list
   * that is known to have no entries.
   */
  protected readonly users = signal<User[] | undefined>(undefined);
  protected readonly loadstate = signal<LoadState>('idle');
  /**
   * Stays true after a success, since the form is closing and must not be sent again.
   */
  protected readonly creating = signal(false);

  /**
   * Set only for a new group; an existing one uploads its picture at once.
   */
  private pictureFile: File | undefined;
  private shown = false;
  /** Raised on every reload from the start, so a page asked for before it is dropped. */
  private listTurn = 0;
  /** Deleted or left: its name is no longer saved on the way out. */
  private closed = false;

  constructor() {
    // Anything that is not a Group instance, a missing parameter included, leads to the creation
    // form.
    const given = this.nav.param<unknown>('group');
    this.group = given instanceof Group ? given : new Group();
    this.isNew = Number(this.group.ID) === 0;
    this.admin = this.group.admin;
    this.hadPicture = this.group.hasImage;
    this.name.set(this.group.name);
    this.image.set(this.group.image);
  }

  ionViewWillEnter(): void {
    // Ionic calls this hook again on returning from the search. Without the guard each return
    // would append another page.
    if (this.shown) return;
    this.shown = true;
    void this.loadMoreUsers();
  }

  /** Name edits are saved on the way out: there is no save button. */
  ionViewWillLeave(): void {
    // The last condition also stops an ID that is negative or not numeric, which isNew does not
    // catch.
    if (!this.admin || this.isNew || this.closed || !(Number(this.group.ID) > 0)) return;
    this.groupService
      .changeName(this.group)
      .catch((error: unknown) => this.utils.log('Group name not saved', 'error', error));
  }

  protected rename(text: string): void {
    const name = text.slice(0, NAME_LIMIT);
    this.group.name = name;
    this.name.set(name);
  }

  /**
   * The number of members held is the offset of the next page: with 2 loaded, the request starts
   * at 2.
   */
  async loadMoreUsers(): Promise<void> {
    if (this.isNew) {
      // Keeps users already picked instead of emptying the list.
      if (!this.users()) this.users.set([]);
      this.loadstate.set('finished');
      return;
    }
    // Remembered to recognise a late answer: asked for in turn 0, it is dropped if a reload has
    // made the turn 1 meanwhile.
    const turn = this.listTurn;
    this.loadstate.set('loading');
    let page: User[];
    try {
      page = await this.groupService.users(this.group, this.users()?.length ?? 0);
    } catch (error: unknown) {
      this.utils.log('Group members not loaded', 'error', error);
      // A stale failure must not set "idle", because the newer request is still loading.
      if (turn === this.listTurn) this.loadstate.set('idle');
      return;
    }
    if (turn !== this.listTurn) return;
    this.users.set([...(this.users() ?? []), ...page]);
    // Only an empty page ends the list; a short one does not, so one extra request is made at the
    // end.
    this.loadstate.set(page.length === 0 ? 'finished' : 'idle');
  }

  protected membersScrolled(list: HTMLElement): void {
    // Scroll events come in bursts; without this check several would request the same offset and
    // show members twice.
    if (this.loadstate() !== 'idle') return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight <= PAGE_MARGIN_PX) void this.loadMoreUsers();
  }

  protected async clickPhoto(): Promise<void> {
    if (!this.admin) return;
    const picture = await this.camera.takeImage(true);
    if (picture?.base64) this.choosePicture(picture.base64);
  }

  protected async pictureFileChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again raises a change event. The file is taken out
    // first, because clearing also empties the input's list.
    input.value = '';
    if (!file || !this.admin) return;
    try {
      this.choosePicture(await this.pictures.jpegDataUrl(file));
    } catch (error: unknown) {
      this.utils.log('Group picture file not read', 'error', error);
    }
  }

  protected addMember(): void {
    if (!this.admin) return;
    // The promise tells the search when it is done: at once for a pick, after "yes" for an
    // invitation.
    const callback: UserChoice = (user) => (this.isNew ? this.pick(user) : this.askInvite(user));
    void this.nav.to(SEARCH_USER_PATH, { group: this.group, callback });
  }

  protected longPressed(user: User): void {
    if (!this.admin) return;
    // Checked before the role, so a picked user's role has no bearing on what is offered.
    if (this.isNew) {
      // A pick is not a member yet: the group does not exist on the back-end to act upon.
      void this.utils.presentActions([{ text: 'Quitar de la lista', action: () => this.unpick(user) }]);
      return;
    }
    if (user.role === 'admin') {
      void this.utils.alert({ text: NO_ACTION_ON_ADMIN });
      return;
    }
    void this.utils.presentActions([
      { text: 'Convertir en administrador', action: () => this.askMakeAdmin(user) },
      { text: 'Eliminar del grupo', action: () => this.askKick(user) },
    ]);
  }

  protected buttonAction(): void {
    if (this.isNew) {
      void this.create();
      return;
    }
    if (this.admin) {
      void this.utils.ask({
        question: '¿Estás seguro de que quieres eliminar este grupo?',
        yesText: 'Eliminar grupo',
        noText: 'Cancelar',
        onYes: () => void this.closeWith(() => this.groupService.delete(this.group), 'Group not deleted'),
      });
      return;
    }
    void this.utils.ask({
      question: '¿Estás seguro de que quieres abandonar este grupo?',
      yesText: 'Dejar grupo',
      noText: 'Cancelar',
      onYes: () => void this.closeWith(() => this.groupService.abandon(this.group), 'Group not left'),
    });
  }

  private async create(): Promise<void> {
    if (!this.name() || this.creating()) return;
    this.creating.set(true);
    let answer: unknown;
    try {
      answer = await this.groupService.create(this.group, this.pictureFile);
    } catch (error: unknown) {
      this.utils.log('Group not created', 'error', error);
      this.creating.set(false);
      return;
    }
    // Without a usable ID the invitations are skipped, but the form still closes, since the
    // creation itself succeeded.
    const id = identifierOf(isRecord(answer) ? answer['ID'] : undefined);
    if (id !== undefined) {
      this.group.ID = id;
      // All at once and not awaited: the form closes while they travel.
      for (const user of this.users() ?? []) {
        this.groupService
          .invite(this.group, user)
          .catch((error: unknown) => this.utils.log('Picked user not invited', 'error', error));
      }
    }
    await this.nav.back();
    this.listener.trigger('updateGroups');
  }

  /**
   * Closes only after the request succeeded; on failure the screen stays and its name is still
   * saved on leaving.
   */
  private async closeWith(request: () => Promise<unknown>, failure: string): Promise<void> {
    try {
      await request();
    } catch (error: unknown) {
      this.utils.log(failure, 'error', error);
      return;
    }
    await this.closeGroup();
  }

  /** Back past the group screen to the one that opened the group. */
  private async closeGroup(): Promise<void> {
    // Must come before going back, because that runs the leave hook, which would otherwise send
    // the name of a group already gone.
    this.closed = true;
    await this.nav.back();
    await this.nav.back();
    this.listener.trigger('updateGroups');
  }

  private choosePicture(dataUrl: string): void {
    let file: File;
    try {
      // Decoded before anything is changed, so a picture that cannot be read leaves the former one
      // on screen and in the group.
      file = jpegFile(dataUrl);
    } catch (error: unknown) {
      this.utils.log('Group picture not decoded', 'error', error);
      return;
    }
    this.image.set(dataUrl);
    this.group.image = dataUrl;
    if (this.isNew) {
      this.pictureFile = file;
      return;
    }
    this.groupService
      .changeImage(this.group, file)
      .catch((error: unknown) => this.utils.log('Group picture not saved', 'error', error));
  }

  private async pick(user: User): Promise<void> {
    const held = this.users() ?? [];
    // Users without an id are compared by identity only; otherwise two different ones would match
    // as undefined and the second would be lost.
    if (held.some((entry) => entry === user || (user.id !== undefined && entry.id === user.id))) return;
    user.status = 'pending';
    this.users.set([...held, user]);
  }

  private unpick(user: User): void {
    // Compared by identity, so it also works for a pick without an id.
    this.users.set((this.users() ?? []).filter((entry) => entry !== user));
  }

  /** Completes only on "Invitar usuario", so that "Cancelar" leaves the search open. */
  private askInvite(user: User): Promise<void> {
    return new Promise<void>((resolve) => {
      void this.utils.ask({
        question: `¿Quieres invitar a ${user.username ?? ''} a este grupo?`,
        yesText: 'Invitar usuario',
        noText: 'Cancelar',
        onYes: () => {
          // Called before the invitation is sent: the search need not wait for the back-end, and
          // the outcome is told by toast.
          resolve();
          void this.afterRequest(
            () => this.groupService.invite(this.group, user),
            'Usuario invitado',
            INVITE_FAILED,
          );
        },
      });
    });
  }

  private askMakeAdmin(user: User): void {
    void this.utils.ask({
      question: '¿Quieres convertir a este usuario en administrador del grupo?',
      yesText: 'Confirmar',
      noText: 'Cancelar',
      // The texts are built on confirmation, so they show the group's name as it is then.
      onYes: () =>
        void this.afterRequest(
          () => this.groupService.makeAdmin(this.group, user),
          `${user.username ?? ''} es ahora administrador del grupo ${this.group.name}`,
          MAKE_ADMIN_FAILED,
        ),
    });
  }

  private askKick(user: User): void {
    void this.utils.ask({
      question: '¿Quieres expulsar a este usuario del grupo?',
      yesText: 'Expulsar',
      noText: 'Cancelar',
      onYes: () =>
        void this.afterRequest(
          () => this.groupService.kick(this.group, user),
          `${user.username ?? ''} ha sido expulsado el grupo.`,
          KICK_FAILED,
        ),
    });
  }

  /** Tells how the request went, then shows the member list as the back-end now has it. */
  private async afterRequest(request: () => Promise<unknown>, done: string, failed: string): Promise<void> {
    try {
      await request();
      void this.utils.toast(done);
    } catch (error: unknown) {
      this.utils.log(failed, 'error', error);
      void this.utils.toast(failed);
    }
    this.reloadUsers();
  }

  private reloadUsers(): void {
    // The order matters: loadMoreUsers() reads the turn and the list length at its start, so both
    // must be reset first. The cleared list gives offset 0, even after "finished".
    this.listTurn++;
    this.users.set(undefined);
    void this.loadMoreUsers();
  }
}
