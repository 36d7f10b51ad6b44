/** An Ionic element module: defining it registers the element and the ones it renders. */
export interface ElementModule {
  defineCustomElement(): void;
}

/**
 * Defines an element from its own chunk the first time it is needed, so that it stays out of the
 * start-up bundle. A failed fetch is not remembered: the next call tries again.
 */
export function lazyElement(load: () => Promise<ElementModule>): () => Promise<void> {
  let defined: Promise<void> | null = null;
  return () =>
    (defined ??= load().then(
      (m) => m.defineCustomElement(),
      (e: unknown) => {
        defined = null;
        throw e;
      },
    ));
}
