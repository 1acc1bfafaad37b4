/** Wraps a screen's code import for the route table, so that it is fetched on demand. */
export function lazyScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load()
}
