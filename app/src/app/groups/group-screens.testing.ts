/* Hand-written fakes shared by the group screens' unit tests. */
import { deferred } from '../core/platform/testing-services';
import { FakeInsuranceUtils } from '../insurance/testing';
import type { ActionButton, AskOptions } from '../core/utils.service';
import { User } from '../profile/user.model';
import { Group } from './group.model';
import type { GroupService } from './group.service';

type Operation = Exclude<keyof GroupService, 'constructor'>;

export const SERVER_ERROR = { status: 500, error: { message: 'Error' } };

const DEFAULT_ANSWERS: Partial<Record<Operation, unknown>> = {
  list: { groups: [], invitations: [] },
  users: [],
  invitables: [],
};

/** Every group call recorded, each answered with the value, failure or held promise the test set. */
export class FakeGroups {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly answers = new Map<Operation, (...args: unknown[]) => Promise<unknown>>();

  answer(operation: Operation, value: unknown): this {
    this.answers.set(operation, () => Promise.resolve(value));
    return this;
  }

  /** Answers each call with what the function makes of its arguments. */
  answerWith(operation: Operation, make: (...args: unknown[]) => unknown): this {
    this.answers.set(operation, async (...args) => make(...args));
    return this;
  }

  fail(operation: Operation, reason: unknown = SERVER_ERROR): this {
    this.answers.set(operation, () => Promise.reject(reason));
    return this;
  }

  /** Keeps the next calls open until the test settles the returned promise. */
  hold<T>(operation: Operation): { resolve: (value: T) => void; reject: (reason?: unknown) => void } {
    const held = deferred<T>();
    this.answers.set(operation, () => held.promise);
    return held;
  }

  argsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /** The operations called, in order. */
  operations(): Operation[] {
    return this.calls.map((call) => call.operation);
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

  private operation(operation: Operation): (...args: unknown[]) => Promise<never> {
    return (...args: unknown[]) => {
      this.calls.push({ operation, args });
      const answer = this.answers.get(operation);
      return (answer ? answer(...args) : Promise.resolve(DEFAULT_ANSWERS[operation] ?? {})) as Promise<never>;
    };
  }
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
