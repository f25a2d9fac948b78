// The PDF library's worker, with the failures that a damaged document raises inside the
// library's own callbacks logged there instead of left uncaught in the worker.
import 'pdfjs-dist/build/pdf.worker.min.mjs';

declare const self: {
  addEventListener(
    type: 'unhandledrejection' | 'error',
    listener: (event: { preventDefault(): void; reason?: unknown; error?: unknown }) => void,
  ): void;
};

self.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.error('The PDF worker left a failure unhandled:', event.reason);
});
self.addEventListener('error', (event) => {
  event.preventDefault();
  console.error('The PDF worker left a failure uncaught:', event.error);
});
