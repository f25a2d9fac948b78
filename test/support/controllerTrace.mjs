// Preloaded into the controller's process by the desktop tests (node --import): appends each
// event the controller reports on the process to the file that ORVANTA_TEST_TRACE names, one
// JSON line each, so a test sees from outside the notices the viewer took and the zoom factors
// set. The app itself reads no environment variable for this.
import { appendFileSync } from 'node:fs';

const traceFile = process.env.ORVANTA_TEST_TRACE;
if (traceFile) {
  process.on('orvanta:controller-event', (event) => {
    try {
      appendFileSync(traceFile, `${JSON.stringify(event)}\n`);
    } catch (failure) {
      console.error('Writing the test trace failed:', failure);
    }
  });
}
