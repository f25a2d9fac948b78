// How the JavaScript engine sizes the heaps of the app's pages and workers. By its defaults a
// heap is collected only once it has grown to up to four times what survived the last
// collection, and a young generation grows to tens of megabytes wherever allocation is brisk:
// the library's worker parses every page it is asked for, and the viewer replaces a page's
// items, glyphs and text layer at each step. Over a long read the viewer's renderer then holds
// a few hundred megabytes of garbage that it would free at once if it collected, and gives it
// back only when the collector happens to run. These two settings keep the engine's own
// collections (incremental and concurrent, scheduled by the engine as ever) closer together:
// the old generation may grow by a fifth over what survived, and a young generation stays
// within 4 MB halves. Nothing here starts a collection; the app never asks for one.
export const heapSizingFlags: readonly string[] = [
  '--js-flags=--heap-growing-percent=20 --max-semi-space-size=4',
];
