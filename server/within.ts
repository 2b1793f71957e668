/** Resolves with the call's result, or with `fallback` once `ms` have passed. */
export function within<T>(call: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}
