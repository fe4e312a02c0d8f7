/** Made on first use by code loaded only then; a failed load is tried again at the next use. */
export function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= load();
    made.catch(() => (made = undefined));
    return made;
  };
}
