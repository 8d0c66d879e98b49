/** How long the app waits on the backend before it goes on without its answer. */
export const backendWaitMs = 3_000;

/** What `work` gives, or `late` once `ms` have passed without it; the work goes on regardless. */
export async function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}
