// Opening the browser's database file while another page still holds it. After a reload the
// page before may hold the file's access handle for a moment longer (its database worker is
// torn down after the new page starts); the browser then refuses the handle with a
// NoModificationAllowedError. The open is tried again for a few seconds before it counts as
// failed, so a quick reload shows the driver's data instead of a failed start.

/** Whether the error says that another connection still holds the file. */
export function isFileBusy(error: unknown): boolean {
  const text =
    error instanceof Error
      ? `${error.name} ${error.message}`
      : typeof error === 'string'
        ? error
        : '';
  return /NoModificationAllowedError|Access Handle/i.test(text);
}

export type BusyRetry = {
  /** The waits before each further try, in milliseconds. */
  delays: readonly number[];
  sleep?: (ms: number) => Promise<void>;
};

/** Ten more tries over about three seconds. */
export const FILE_BUSY_RETRY: BusyRetry = { delays: Array.from({ length: 10 }, () => 300) };

/**
 * Runs `open` until it succeeds, it fails for another reason than a busy file, or the waits
 * are used up; the last error is thrown.
 */
export async function openWhileBusy<T>(open: () => Promise<T>, retry: BusyRetry): Promise<T> {
  const sleep = retry.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await open();
    } catch (error) {
      if (!isFileBusy(error) || attempt >= retry.delays.length) throw error;
      await sleep(retry.delays[attempt]);
    }
  }
}
