// expo-font's web build imports Node's AsyncLocalStorage for server rendering only; a page never uses it.
export class AsyncLocalStorage<T> {
  getStore(): T | undefined {
    return undefined;
  }

  run<R>(_store: T, callback: () => R): R {
    return callback();
  }
}
