/**
 * A promise the test settles by hand, to put asynchronous steps in the order it wants: the app's
 * unit tests, the browser tests and the back-office's tests all hold their replies with it.
 */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  /** Settles the promise with `value`. */
  readonly open: (value: T) => void;
  /** Rejects the promise with `error`. */
  readonly fail: (error: unknown) => void;

  constructor() {
    let open!: (value: T) => void;
    let fail!: (error: unknown) => void;
    this.promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
    this.open = open;
    this.fail = fail;
  }
}
