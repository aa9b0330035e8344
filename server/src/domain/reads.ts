/**
 * How a read is kept between requests: given its key and its load, the value. The domain reads afresh
 * (`readAfresh`); the read model (`read-model/`) hands in kept ones.
 */
export type KeepRead<V> = (key: string, load: () => Promise<V>) => Promise<V>

export function readAfresh<V>(_key: string, load: () => Promise<V>): Promise<V> {
  return load()
}
