/** Lists of values travel in chunks: the dialects limit the parameters of one statement. */
const CHUNK = 200

/** Runs `run` over consecutive chunks of `items`, one after the other, and joins what they answer. */
export async function inChunks<T, R = never>(
  items: readonly T[],
  run: (chunk: T[]) => Promise<R[] | unknown>,
): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i += CHUNK) {
    const answer = await run(items.slice(i, i + CHUNK))
    if (Array.isArray(answer)) out.push(...(answer as R[]))
  }
  return out
}
