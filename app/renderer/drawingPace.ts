// The pace of the page's drawing. Left to itself the library draws a display render in slices
// of about 15 ms, one per animation frame, so every frame that anything else makes late (a
// message from the worker, a collection, a slice of text work) costs the drawing a whole frame.
// Here each slice instead follows the last as a task of its own at user-visible priority: the
// window still paints and takes input between slices, and text work, which yields at
// background priority, runs only while the drawing waits for the worker.
import type { RenderTask } from 'pdfjs-dist';

interface PostingScheduler {
  postTask(task: () => void, options: { priority: 'user-visible' }): Promise<void>;
}

/** What the library's render task keeps of how it schedules its slices. */
interface SliceScheduling {
  _useRequestAnimationFrame?: unknown;
}

/** Runs `next` as a task of its own, behind what is queued at the same or higher priority. */
function nextTask(next: () => void): void {
  const scheduler = (globalThis as { scheduler?: PostingScheduler }).scheduler;
  if (scheduler !== undefined) {
    void scheduler.postTask(next, { priority: 'user-visible' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    next();
  };
  channel.port2.postMessage(undefined);
}

/**
 * Makes `task` draw its slices back to back, each as a task, instead of one per animation
 * frame. Answers whether the library's frame pacing could be turned off; where it could not,
 * the slices still go as tasks, each then waiting for its frame as before.
 */
export function drawSlicesAsTasks(task: RenderTask): boolean {
  const internal = (task as unknown as { _internalRenderTask?: SliceScheduling })
    ._internalRenderTask;
  task.onContinue = nextTask;
  if (internal === undefined || typeof internal._useRequestAnimationFrame !== 'boolean')
    return false;
  internal._useRequestAnimationFrame = false;
  return true;
}
