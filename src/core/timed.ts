/** The value of `work`, or null when it takes longer than `ms`; the timer never outlives the race. */
export async function withinTime<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
    // A late failure of abandoned work is dropped, not left unhandled.
    work.catch(() => {});
  }
}
