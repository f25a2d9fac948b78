// A minimal controller on the desktop layer, run as its own process by the lifecycle tests:
//   node --import tsx test/support/desktopLifecycleChild.ts <appDir> <profileBase> [start]
// where start is "late" (the desktop starts its browser; the default), "early" (the browser is
// started first and handed to the desktop, as the application's entry does) or "untaken" (the
// browser is started early and never handed over: the desktop is not made at all).
// Prints one JSON line { browserPid } once its window has loaded (for "untaken", once its
// browser is started). Each line on stdin is a
// command: "close" closes the window, after which the app quits as the controller does;
// "ping" posts a notice to the window's page and prints { pinged: true } once the page has
// taken it (or { pinged: false, error }), which only a browser still serving this run can do;
// "exit" ends the process at once with status 3, short of any quit.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startBrowserEarly } from '../../app/desktop/browserStart.ts';
import { createDesktop } from '../../app/desktop/index.ts';

const [appDir, profileBase, start = 'late'] = process.argv.slice(2);
if (!appDir || !profileBase || !['late', 'early', 'untaken'].includes(start))
  throw new Error('usage: desktopLifecycleChild.ts <appDir> <profileBase> [late|early|untaken]');
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line.trim() === 'exit') process.exit(3);
});
const earlyBrowser =
  start === 'late' ? undefined : startBrowserEarly({ headless: true, profileBase });
if (start === 'untaken') {
  console.log(JSON.stringify({ browserPid: earlyBrowser?.pid() }));
  // Only the browser keeps it running; it waits for a signal or "exit".
  await new Promise<never>(() => setInterval(() => undefined, 60_000));
}
const desktop = createDesktop({
  appDir,
  injectedDir: fileURLToPath(new URL('../../build/desktop/', import.meta.url)),
  headless: true,
  profileBase,
  ...(earlyBrowser && { earlyBrowser }),
});
desktop.app.on('window-all-closed', () => desktop.app.quit(0));
await desktop.app.whenReady();
const window = await desktop.createWindow({});
await window.loadPage('index.html');
console.log(JSON.stringify({ browserPid: desktop.browserPid() }));
commands.on('line', (line) => {
  const command = line.trim();
  if (command === 'close') window.close();
  if (command === 'ping')
    window.postNotice({ kind: 'bgColorChange', payload: 'ping' }).then(
      () => console.log(JSON.stringify({ pinged: true })),
      (failure: unknown) => console.log(JSON.stringify({ pinged: false, error: String(failure) })),
    );
});
