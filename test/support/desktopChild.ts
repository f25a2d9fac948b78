// A minimal controller on the desktop layer, run as its own process by lifecycle tests:
//   node --import tsx test/support/desktopChild.ts <appDir> <profileBase>
// Prints one JSON line { browserPid } once its window has loaded; a line "close" on stdin
// closes that window, after which the app quits as the controller does.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDesktop } from '../../app/desktop/index.ts';

const [appDir, profileBase] = process.argv.slice(2);
if (!appDir || !profileBase) throw new Error('usage: desktopChild.ts <appDir> <profileBase>');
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
  if (line.trim() === 'close') window.close();
});
