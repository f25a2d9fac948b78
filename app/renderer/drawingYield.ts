// Text work done between the library's drawing steps: it yields at background priority, so that
// every drawing step queued meanwhile goes first, and it never holds the thread for long.

interface TaskScheduler {
  postTask<T>(task: () => T, options: { priority: 'background' }): Promise<T>;
}

/** Lets every task of higher priority run first, the library's drawing steps among them. */
export function yieldToDrawing(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler !== undefined)
    return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How long one slice of text work may hold the thread, in milliseconds. */
const SLICE_MS = 4;

/**
 * Drives `steps` to its end in slices of a few milliseconds, yielding to the drawing between
 * them; answers what the steps return.
 */
export async function runInSlices<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const sliceEnd = performance.now() + SLICE_MS;
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
      if (performance.now() >= sliceEnd) break;
    }
    await yieldToDrawing();
  }
}
