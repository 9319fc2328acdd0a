/** Code kept out of the first screen's download: fetched at its first use, or earlier by `load()`. */
export interface LazyModule<M> {
  /** Fetches the code now, once; a failed fetch (offline) is tried again at the next call. */
  load(): Promise<M>;
  /** The module once it has arrived, so that a caller can go on at once instead of a turn later. */
  readonly loaded: M | undefined;
}

export function lazyModule<M>(loader: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    get loaded() {
      return module;
    },
    load() {
      pending ??= loader().then(
        (arrived) => (module = arrived),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}
