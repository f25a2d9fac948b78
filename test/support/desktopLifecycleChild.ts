// A minimal controller on the desktop layer, run as its own process by the lifecycle tests:
//   node --import tsx test/support/desktopLifecycleChild.ts <appDir> <profileBase>
// Prints one JSON line { browserPid } once its window has loaded. Each line on stdin is a
// command: "close" closes the window, after which the app quits as the controller does;
// "ping" posts a notice to the window's page and prints { pinged: true } once the page has
// taken it (or { pinged: false, error }), which only a browser still serving this run can do.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDesktop } from '../../app/desktop/index.ts';

const [appDir, profileBase] = process.argv.slice(2);
if (!appDir || !profileBase)
  throw new Error('usage: desktopLifecycleChild.ts <appDir> <profileBase>');
const desktop = createDesktop({
  appDir,
  injectedDir: fileURLToPath(new URL('../../build/desktop/', import.meta.url)),
  headless: true,
  profileBase,
});
desktop.app.on('window-all-closed', () => desktop.app.quit(0));
await desktop.app.whenReady();
const window = await desktop.createWindow({});
await window.loadPage('index.html');
console.log(JSON.stringify({ browserPid: desktop.browserPid() }));
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim();
  if (command === 'close') window.close();
  if (command === 'ping')
    window.postNotice({ kind: 'bgColorChange', payload: 'ping' }).then(
      () => console.log(JSON.stringify({ pinged: true })),
      (failure: unknown) => console.log(JSON.stringify({ pinged: false, error: String(failure) })),
    );
});
