// A damaged document can make the PDF library fail inside its own callbacks, where no caller
// of ours can catch it. Such failures are logged as the viewer's own, not left uncaught in the
// page, where they would read as a fault of the viewer.
export function catchUncaughtFailures(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    console.error('A failure nothing waited for:', event.reason);
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    console.error('A failure nothing caught:', event.error ?? event.message);
  });
}
