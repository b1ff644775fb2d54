/**
 * A promise bounded in time: it settles as `p` does, or rejects with `onTimeout()` when `p` has
 * not settled after `ms`. A failure of `p` passes through `onError` (to give it the caller's type).
 */
export function settleWithin<T>(
  p: Promise<T>,
  ms: number,
  onTimeout: () => Error,
  onError: (e: unknown) => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(onError(e));
      },
    );
  });
}
