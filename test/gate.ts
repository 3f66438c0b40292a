/**
 * A promise that the test opens or fails by hand, to hold an asynchronous step
 * (a server answer, a store write) at a chosen point.
 */
export type Gate<T = void> = {
  promise: Promise<T>;
  open: (value: T) => void;
  fail: (error: unknown) => void;
};

export function createGate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
