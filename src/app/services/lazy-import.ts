// Modules that only some operations need (the PDF printer's browser driver, the
// OCR engine, the ZIP writer, the FamilySearch and migration services) are
// loaded when such an operation first runs, not at start-up, so the back end is
// ready sooner and smaller. Every such module is reached the same way: a loader
// made once where the module is used, awaited inside the operation.

/**
 * A loader of `load`'s module: the first call starts the import, later calls
 * share it. A failed import fails the operation that awaited it, and the next
 * call tries again rather than keeping the failure.
 */
export function lazyImport<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}
