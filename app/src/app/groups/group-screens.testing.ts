/* Hand-written fakes shared by the group screens' unit tests. */
import { FakeService } from '../core/fake-service.testing';
import { FakeInsuranceUtils } from '../insurance/testing';
import type { ActionButton, AskOptions } from '../core/utils.service';
import { User } from '../profile/user.model';
import { Group } from './group.model';
import type { GroupService } from './group.service';

type Operation = Exclude<keyof GroupService, 'constructor'>;

/** Every group call recorded, each answered with the value, failure or held promise the test set. */
export class FakeGroups extends FakeService<Operation> {
  constructor() {
    super({ list: { groups: [], invitations: [] }, users: [], invitables: [] });
  }

  list = this.operation('list');
  get = this.operation('get');
  getUserSingleGroup = this.operation('getUserSingleGroup');
  users = this.operation('users');
  abandon = this.operation('abandon');
  delete = this.operation('delete');
  create = this.operation('create');
  changeImage = this.operation('changeImage');
  changeName = this.operation('changeName');
  invitables = this.operation('invitables');
  invite = this.operation('invite');
  accept = this.operation('accept');
  reject = this.operation('reject');
  makeAdmin = this.operation('makeAdmin');
  kick = this.operation('kick');
}

/** The overlays of UtilsService as records, with the questions and action sheets a test answers. */
export class FakeGroupUtils extends FakeInsuranceUtils {
  readonly questions: AskOptions[] = [];
  readonly sheets: ActionButton[][] = [];

  async ask(options: AskOptions): Promise<void> {
    this.questions.push(options);
  }

  async presentActions(buttons: ActionButton[]): Promise<void> {
    this.sheets.push(buttons);
  }

  toastTexts(): string[] {
    return this.toasts.map((toast) => toast.message);
  }

  /** Answers the last question with its yes button. */
  confirm(): void {
    const question = this.questions.at(-1);
    if (!question) throw new Error('no question asked');
    question.onYes();
  }

  /** Presses a button of the last action sheet. */
  choose(text: string): void {
    const button = this.sheets.at(-1)?.find((entry) => entry.text === text);
    if (!button) throw new Error(`no action ${text}`);
    button.action?.();
  }
}

export function groupOf(json: Record<string, unknown>): Group {
  return new Group({ type: 'private', is_admin: true, users_count: 2, ...json });
}

export function userOf(json: Record<string, unknown>): User {
  return new User(json);
}
