/* The recorded fake of a back-end service that the features' unit tests build their own on. */
import { deferred } from './platform/testing-services';

/** The back-end failure a refused request hands over. */
export const SERVER_ERROR = { status: 500, error: { message: 'Error' } };

/**
 * Every call recorded, each answered with the value, failure or held promise the test set, else with the
 * default for its operation (`{}` without one). A subclass names each operation with `operation`.
 */
export class FakeService<Operation extends string> {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly answers = new Map<Operation, (...args: unknown[]) => Promise<unknown>>();

  constructor(private readonly defaults: Partial<Record<Operation, unknown>> = {}) {}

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

  protected operation(operation: Operation): (...args: unknown[]) => Promise<never> {
    return (...args: unknown[]) => {
      this.calls.push({ operation, args });
      const answer = this.answers.get(operation);
      return (answer ? answer(...args) : Promise.resolve(this.defaults[operation] ?? {})) as Promise<never>;
    };
  }
}
