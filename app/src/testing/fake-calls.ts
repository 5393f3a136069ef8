/** One call made to a fake device: what was asked, and the means to answer it. */
export interface FakeCall<A, T> {
  readonly args: A;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error?: unknown): void;
}

type Answer<A, T> = { kind: 'value'; value: T | ((args: A) => T) } | { kind: 'error'; error: unknown };

/**
 * The record of one asynchronous device operation in a fake.
 * By default every call stays pending until the test settles it
 * (`fake.pending[0].resolve(...)`); `respondWith` / `failWith` make later calls settle at once.
 */
export class FakeCalls<A, T> {
  /** Every call in the order made, settled or not. */
  readonly all: FakeCall<A, T>[] = [];
  private answer: Answer<A, T> | null = null;

  /** Calls not yet resolved or rejected, oldest first. */
  get pending(): FakeCall<A, T>[] {
    return this.all.filter((call) => !call.settled);
  }

  /** What each call asked for, in order. */
  get asked(): A[] {
    return this.all.map((call) => call.args);
  }

  get last(): FakeCall<A, T> | undefined {
    return this.all[this.all.length - 1];
  }

  /** Later calls resolve at once with this value (or with what the function makes of their arguments). */
  respondWith(value: T | ((args: A) => T)): void {
    this.answer = { kind: 'value', value };
  }

  /** Later calls reject at once with this error. */
  failWith(error: unknown = new Error('Device failure')): void {
    this.answer = { kind: 'error', error };
  }

  /** Later calls stay pending again. */
  holdCalls(): void {
    this.answer = null;
  }

  start(args: A): Promise<T> {
    let settled = false;
    let resolvePromise!: (value: T) => void;
    let rejectPromise!: (error: unknown) => void;
    const promise = new Promise<T>((resolve, reject) => {
      resolvePromise = resolve;
      rejectPromise = reject;
    });
    const call: FakeCall<A, T> = {
      args,
      get settled() {
        return settled;
      },
      resolve(value: T) {
        if (settled) throw new Error('This fake call was already settled');
        settled = true;
        resolvePromise(value);
      },
      reject(error: unknown = new Error('Device failure')) {
        if (settled) throw new Error('This fake call was already settled');
        settled = true;
        rejectPromise(error);
      },
    };
    this.all.push(call);
    const answer = this.answer;
    if (answer?.kind === 'value') {
      call.resolve(typeof answer.value === 'function' ? (answer.value as (args: A) => T)(args) : answer.value);
    } else if (answer?.kind === 'error') {
      call.reject(answer.error);
    }
    return promise;
  }
}
