// The desktop layer against the real system Chromium (headless): a tiny app directory served
// by interception, the page bridge in a page before its first script, requests, notices,
// bytes, and what must never get through.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdir, readFile, readdir, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { recoveredMessage, type DesktopWindow } from '../../app/desktop/appWindow.ts';
import { createDesktop, type DesktopHandle } from '../../app/desktop/index.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const injectedDir = fileURLToPath(new URL('../../build/desktop/', import.meta.url));

// The fixture page records what it found before anything else ran, and every notice it takes.
const fixture: Record<string, string> = {
  'index.html':
    '<!doctype html><title>fixture</title><script src="first.js"></script><p>fixture</p>',
  'first.js': `
    window.seenAtStart = { api: typeof window.api, readFile: typeof window.api?.readFile,
      frozen: Object.isFrozen(window.api), port: window.api?.notices instanceof MessagePort };
    window.notices = [];
    window.api.notices.onmessage = (event) => window.notices.push(event.data);
  `,
  'sub/page.html': '<!doctype html><title>sub</title><script src="../first.js"></script>',
};

/**
 * Runs `expression` in the page through the window's protocol session and returns its value. A
 * promise is awaited first, which is why callers that only start something end with `; true`:
 * `window.inFlight = api.readFileJson('held'); true` would otherwise wait for the held answer. The
 * value comes back as a copy, so it has to be plain data, and the cast to T is not checked.
 */
async function evaluate<T>(window: unknown, expression: string): Promise<T> {
  const session = (window as DesktopWindow).session;
  const result = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page arrives as part of an ordinary result, not as a
  // failed `send`. Without this check a broken expression would look like one that gave undefined.
  if (result.exceptionDetails)
    throw new Error(result.exceptionDetails.exception?.description ?? 'failed');
  return result.result.value as T;
}

/** Waits until `expression` has a value in the page; a page still loading is "not yet". */
function pageValue<T>(window: unknown, expression: string): Promise<T> {
  // Callers join a condition and a value with `&&`: `window.notices.length > 0 && window.notices`
  // is false while nothing has come, and the array itself once something has.
  return waitFor(expression, () => evaluate<T | undefined | false>(window, expression));
}

/** Inodes of the TCP sockets in LISTEN state, IPv4 and IPv6. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // A table that cannot be read, such as the IPv6 one on a system without it, counts as empty.
    // The first line of a table holds the column titles and is skipped.
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Split on blanks, field 3 is the socket's state in hex, 0A for LISTEN, and field 9 its
      // inode. The inode stays a string so that it can be compared with what socketInodes cuts
      // from the descriptor links.
      if (fields[3] === '0A' && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The process and all its descendants. */
async function processTree(root: number): Promise<number[]> {
  // One pass over /proc maps each pid to its parent; the tree is then built from that map, not
  // from further reads.
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the directory listing and this read. Its empty text leads to NaN
    // as the parent, which equals no pid, so it joins no tree.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The line reads `pid (name) state ppid ...`, and the name may itself hold spaces or brackets,
    // so the cut is made after the last `)`. From `42 (a) b) S 7 1` that leaves `S 7 1`, whose
    // second word is the parent, 7.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
  }
  const tree = [root];
  // The list grows while the loop walks it: children pushed here are visited later for children of
  // their own, until a whole pass adds none.
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/**
 * Inodes of the sockets a process holds open, taken from descriptor links of the form
 * `socket:[12345]`. Files and pipes do not match the pattern, and a process or descriptor that has
 * gone by the time it is read adds nothing.
 */
async function socketInodes(pid: number): Promise<string[]> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const inodes: string[] = [];
  for (const fd of fds) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(link);
    if (match?.[1]) inodes.push(match[1]);
  }
  return inodes;
}

// All tests here share one desktop and one `viewer` window and run in order, so a test that
// navigates, reloads or kills the page has to leave the viewer on index.html with its bridge
// working. Requests go from `window.api` in the page to the handlers set in `before`; notices go
// the other way, from `postNotice` to the array that first.js fills. Since `served` and that array
// carry over from test to test, each test compares only what came after a point it marked, or
// empties the array first.
describe('desktop layer over the real browser', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let dir: string;
  let appDir: string;
  let desktop: DesktopHandle;
  let viewer: Awaited<ReturnType<DesktopHandle['createWindow']>>;
  // One entry for each readFileJson request, as `window id:first argument`. The other handlers do
  // not write here.
  const served: string[] = [];
  /** Holds a readFileJson('held') request in its handler until the test releases it. */
  let releaseHeld: () => void = () => undefined;
  // A promise's executor runs at once, so `releaseHeld` is the real resolver as soon as this line
  // is done. After its first call the promise stays resolved, and a later 'held' request would not
  // wait.
  const heldRequest = new Promise<void>((resolve) => (releaseHeld = resolve));

  before(async () => {
    temp = await makeTempDir('desktop-bridge');
    dir = temp.path;
    appDir = join(dir, 'app');
    for (const [name, text] of Object.entries(fixture)) {
      // Joining `..` to the file's path gives its directory: `app/sub` for sub/page.html and `app`
      // itself for index.html.
      await mkdir(join(appDir, name, '..'), { recursive: true });
      await writeFile(join(appDir, name), text);
    }
    // Placed next to the app directory so that the path tests below aim at a file that exists: a
    // 404 there cannot be explained by there being nothing to find.
    await writeFile(join(dir, 'secret.txt'), 'outside the app directory');
    desktop = createDesktop({ appDir, injectedDir, headless: true, profileBase: dir });
    desktop.app.on('window-all-closed', () => undefined);
    desktop.host.handle('readFileJson', async (sender, args) => {
      // Recorded before any waiting, so a test can tell that a request has reached its handler
      // while the answer is still pending. The crash test depends on this for 'held'.
      served.push(`${sender.id}:${String(args[0])}`);
      if (args[0] === 'held') await heldRequest;
      // Slow enough that a queue that did not wait would answer out of order.
      await new Promise((resolve) => setTimeout(resolve, args[0] === 'slow' ? 60 : 0));
      return `text of ${String(args[0])}`;
    });
    // The first argument picks the kind of answer: a record naming a file for the desktop layer to
    // read, a small buffer decoded from base64, a large one, or an exception.
    desktop.host.handle('readFile', (_sender, args) => {
      const [kind, value] = args as [string, string];
      if (kind === 'file') return { kind: 'file', path: value };
      if (kind === 'buffer') return Buffer.from(value, 'base64');
      if (kind === 'bigBuffer') return randomBytesFor(value);
      if (kind === 'throw') throw new Error('handler failed');
      return undefined;
    });
    // Echoing the arguments shows the types they arrive with. `alphaUpdateToMain` is left without
    // a handler, and the ordering test expects the unknown-operation answer for it.
    desktop.host.handle('colorUpdateToMain', (_sender, args) => ({ echoed: args }));
    await desktop.app.whenReady();
    viewer = await desktop.createWindow({});
    await viewer.loadPage('index.html');
    await pageValue(viewer, 'window.seenAtStart');
  });

  // The optional calls cover a `before` that failed partway: the desktop or the directory may
  // never have been assigned, and the cleanup must not hide the first error behind its own.
  after(async () => {
    await desktop?.shutdown();
    await temp?.remove();
  });

  const bigBuffers = new Map<string, Buffer>();
  // Makes 3,145,745 random bytes the first time a name is asked for and returns the same buffer
  // from then on. The handler and the test can therefore both ask for 'one' and compare like with
  // like.
  function randomBytesFor(name: string): Buffer {
    let bytes = bigBuffers.get(name);
    if (!bytes) bigBuffers.set(name, (bytes = randomBytes(3 * 1024 * 1024 + 17)));
    return bytes;
  }

  it('gives the page window.api before its first script, frozen, with a notice port', async () => {
    assert.deepEqual(await evaluate(viewer, 'window.seenAtStart'), {
      api: 'object',
      readFile: 'function',
      frozen: true,
      port: true,
    });
    // Whatever the desktop layer leaves on the global object, none of it carries a request:
    // each such function is called with a well-formed one, and the next request the host
    // serves is still the page's own through window.api.
    const before = served.length;
    // Each call is wrapped in a try, since a global with this prefix may refuse the argument or
    // not be a function at all; one that throws must not end the loop before the rest are tried.
    await evaluate(
      viewer,
      `(() => {
         const request = JSON.stringify({ id: 1, op: 'readFileJson', args: ['through a global'] });
         for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orvanta')))
           try { window[name](request); } catch {}
         return true;
       })()`,
    );
    assert.equal(
      await evaluate(viewer, `api.readFileJson('after the globals')`),
      'text of after the globals',
    );
    assert.deepEqual(served.slice(before), [`${viewer.id}:after the globals`]);
  });

  it('serves requests of all windows one at a time, in order, each answered', async () => {
    const answers = await evaluate<unknown[]>(
      viewer,
      `Promise.all([api.readFileJson('slow'), api.readFileJson('fast'), api.colorUpdateToMain('0.35'),
        api.colorUpdateToMain(7), api.readFileJson(), api.alphaUpdateToMain(1)])`,
    );
    // Promise.all keeps the answers in the order of the calls. The call without an argument
    // reaches the handler as undefined and is turned to text there, and the operation nobody
    // handles resolves with an error record. A rejection would have failed the whole expression.
    assert.deepEqual(answers, [
      'text of slow',
      'text of fast',
      { echoed: ['0.35'] },
      { echoed: [7] },
      'text of undefined',
      { error: 'Unknown operation: alphaUpdateToMain' },
    ]);
    // Six requests were made, but only the three readFileJson ones leave an entry in `served`.
    assert.deepEqual(served.slice(-3), [
      `${viewer.id}:slow`,
      `${viewer.id}:fast`,
      `${viewer.id}:undefined`,
    ]);
  });

  it('answers a throwing handler with an error record and goes on serving', async () => {
    // The failure comes back as a resolved value. If the page's promise were rejected, `evaluate`
    // would throw here and there would be no record to compare.
    assert.deepEqual(await evaluate(viewer, `api.readFile('throw')`), { error: 'handler failed' });
    assert.equal(await evaluate(viewer, `api.readFileJson('still fine')`), 'text of still fine');
  });

  it('posts notices in order with their payload types, and takes none from anyone else', async () => {
    // Emptied so that the notices of earlier tests do not enter the comparison of the whole array
    // below.
    await evaluate(viewer, 'window.notices.length = 0');
    // Another script of the page posts look-alikes: to the window and to the entry, wrongly.
    await evaluate(
      viewer,
      `window.postMessage({ kind: 'colorChange', payload: 'forged' }, '*');
       for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orvantaEntry_')))
         window[name]('wrong token', { command: 'notice', message: { kind: 'colorChange', payload: 'forged' } });
       api.notices.postMessage({ kind: 'colorChange', payload: 'forged' });
       true`,
    );
    // The first two differ only in the type of the payload, the string '0.35' and the number 0.35,
    // which the strict comparison tells apart. The nested one adds an array and a null.
    const sent = [
      { kind: 'alphaChange', payload: '0.35' },
      { kind: 'alphaChange', payload: 0.35 },
      { kind: 'documentChosen', payload: '/tmp/a, b.pdf' },
      { kind: 'modelChange', payload: { nested: [1, 'two', null] } },
      { kind: 'colorChange', payload: '#ff0000' },
    ] as const;
    // All five are posted without waiting for one another, so their order of arrival depends on
    // `postNotice` keeping the order of the calls.
    await Promise.all(sent.map((message) => viewer.postNotice(message)));
    // One more after them all: once it is in, anything forged or repeated would be in too.
    const last = { kind: 'bgColorChange', payload: 'last' } as const;
    await viewer.postNotice(last);
    assert.deepEqual(
      await pageValue(viewer, `window.notices.some((n) => n.payload === 'last') && window.notices`),
      [...sent, last],
    );
  });

  it('gives a frame neither the api nor the binding, and takes no request from it', async () => {
    const before = served.length;
    // The frame has no address, so its blank document shares the page's origin and the page may
    // look into its window. That makes the page able to list and call whatever the frame's global
    // object holds.
    const reached = await evaluate<{ calls: number; api: string }>(
      viewer,
      `(() => {
         const frame = document.createElement('iframe');
         document.body.append(frame);
         const inner = frame.contentWindow;
         let calls = 0;
         for (const name of Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__orvantaBridge_'))) {
           inner[name](JSON.stringify({ id: 1, op: 'readFileJson', args: ['from a frame'] }));
           calls++;
         }
         return { calls, api: typeof inner.api };
       })()`,
    );
    // Whatever the frame could reach, a request from the top page still comes through first.
    assert.equal(
      await evaluate(viewer, `api.readFileJson('after the frame')`),
      'text of after the frame',
    );
    assert.deepEqual(served.slice(before), [`${viewer.id}:after the frame`]);
    assert.equal(reached.api, 'undefined');
    // `calls` goes up once for each binding found and called, so zero means the frame's window had
    // no property with that prefix.
    assert.equal(reached.calls, 0, "a frame kept the request binding within the page's reach");
  });

  it('keeps a second window apart from the first and gives it a bridge of its own', async () => {
    const second = await desktop.createWindow({
      parent: viewer,
      width: 400,
      height: 400,
      show: false,
    });
    second.show();
    // This page lies one directory down but loads the same first.js, so it records `seenAtStart`
    // and its notices just as the first window does.
    await second.loadPage('sub/page.html');
    await pageValue(second, 'window.seenAtStart');
    assert.equal(await evaluate(second, 'window.opener'), null);
    assert.equal(await evaluate(second, `api.readFileJson('from second')`), 'text of from second');
    // The id in front is the sender's, so this also shows that the host took the request as the
    // second window's and not the viewer's.
    assert.equal(served.at(-1), `${second.id}:from second`);
    // A notice for the second window does not reach the first: the first one's next notice,
    // posted after it, is the first it takes.
    await evaluate(viewer, 'window.notices.length = 0');
    // Awaited before the next post, so the two are in a fixed order: a notice that strayed into
    // the first window would sit ahead of 'for the first' in its array.
    await second.postNotice({ kind: 'bgColorChange', payload: 'dark' });
    await viewer.postNotice({ kind: 'bgColorChange', payload: 'for the first' });
    assert.deepEqual(await pageValue(viewer, 'window.notices.length > 0 && window.notices'), [
      { kind: 'bgColorChange', payload: 'for the first' },
    ]);
    assert.deepEqual(await pageValue(second, 'window.notices.length > 0 && window.notices'), [
      { kind: 'bgColorChange', payload: 'dark' },
    ]);
    let closed = false;
    // Listening starts before `close()`, so the event cannot be missed however soon it comes.
    second.on('closed', () => (closed = true));
    second.close();
    await waitFor("the second window's closed event", () => closed);
    assert.equal(second.isDestroyed(), true);
    // Posting to a destroyed window must reject, not stay pending or pass for delivered.
    await assert.rejects(second.postNotice({ kind: 'bgColorChange', payload: 'light' }));
  });

  it('closes a window that a page opens on its own', async () => {
    const session = (viewer as unknown as DesktopWindow).session;
    // Sent directly and not through `evaluate` because it needs `userGesture`: without one the
    // browser's popup blocker may make window.open return null, and there would be no window to
    // close.
    const opened = await session.send('Runtime.evaluate', {
      expression: `(() => { const other = window.open('/index.html', '', 'popup,width=300,height=300');
         window.openedByPage = other; return other !== null; })()`,
      userGesture: true,
      returnByValue: true,
    });
    // First makes sure that a window really opened; only then does its being closed say anything
    // about the desktop layer.
    assert.equal(opened.result.value, true);
    assert.equal(await pageValue(viewer, 'window.openedByPage.closed'), true);
  });

  it('serves nothing outside the app directory and fails every other origin', async () => {
    // The first path is a file that exists and must give 200, so the 404s after it are not those
    // of a server that refuses everything. The URL parser resolves `%2e%2e` as a segment of its
    // own, which turns the third path into `/secret.txt`, but it leaves `%2f` and `%5c` encoded,
    // so those paths reach the desktop layer as written. The last one names a directory.
    const statuses = await evaluate<number[]>(
      viewer,
      `Promise.all(['/first.js', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/sub/..%5c..%5csecret.txt',
        '/sub/%2e%2e%2f%2e%2e%2fsecret.txt', '/first.js%00.html', '/missing.js', '/sub/']
        .map((path) => fetch(path).then((response) => response.status)))`,
    );
    assert.deepEqual(statuses, [200, 404, 404, 404, 404, 404, 404, 404]);
    const headers = await evaluate<string[]>(
      viewer,
      `fetch('/first.js').then((r) => [r.headers.get('content-type'), r.headers.get('content-security-policy')])`,
    );
    assert.match(headers[0] ?? '', /^text\/javascript/);
    assert.match(headers[1] ?? '', /default-src 'none'/);
    const session = (viewer as unknown as DesktopWindow).session;
    // `Page.navigate` reports a failed load in `errorText` and does not reject, so the field has
    // to be looked at.
    const away = await session.send('Page.navigate', { url: 'http://example.com/' });
    assert.ok(away.errorText, 'a foreign origin must not load');
    // The failed navigation may have taken the window off its page; the tests that follow need the
    // app page and its bridge there again.
    await viewer.loadPage('index.html');
    await pageValue(viewer, 'window.seenAtStart');
  });

  describe('a page sending its window off the app origin', () => {
    // kept: the refused navigation never happened and the page is as it was; back: the document
    // committed without a request (nothing to refuse) and the window returned to the app page.
    const cases = [
      { name: 'a foreign web page', go: `location.href = 'https://example.com/'`, outcome: 'kept' },
      { name: 'a local file', go: `location.href = 'file:///etc/passwd'`, outcome: 'kept' },
      { name: 'a data URL', go: `location.href = 'data:text/html,<p>data</p>'`, outcome: 'kept' },
      { name: 'a javascript URL', go: `location.href = 'javascript:"replaced"'`, outcome: 'kept' },
      { name: 'a link to a foreign page', go: linkTo('http://example.com/'), outcome: 'kept' },
      { name: 'a browser page', go: `location.href = 'chrome://version'`, outcome: 'kept' },
      { name: 'a blank page', go: `location.href = 'about:blank'`, outcome: 'back' },
      {
        name: 'a blob of the app origin',
        go: `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
        outcome: 'back',
      },
    ] as const;

    // A function declaration is hoisted, so the `cases` above can already call it. The url goes
    // between single quotes as it is and must not contain one.
    function linkTo(url: string): string {
      return `Object.assign(document.body.appendChild(document.createElement('a')), { href: '${url}' }).click()`;
    }

    /** The top frame's navigation events, from the moment the test starts looking. */
    function watchTopFrame() {
      const session = (viewer as unknown as DesktopWindow).session;
      const seen: string[] = [];
      // Each `on` returns the function that ends its subscription, and `stop` calls them all, so
      // that one case's listeners do not go on into the next.
      const offs = [
        session.on('Page.frameRequestedNavigation', (e) => {
          // The top frame's id equals the window's target id, so navigations requested by a frame
          // inside the page are not counted.
          if (e.frameId === (viewer as unknown as DesktopWindow).targetId) seen.push('requested');
        }),
        session.on('Page.frameClearedScheduledNavigation', () => seen.push('cleared')),
        session.on('Page.frameStoppedLoading', () => seen.push('stopped')),
      ];
      return { seen, stop: () => offs.forEach((off) => off()) };
    }

    for (const c of cases)
      it(`${c.name}: ${c.outcome === 'kept' ? 'refused, the page kept' : 'back on the app page'}, the bridge serving`, async () => {
        // The random number lives on the page's global object: it survives a refused navigation
        // and disappears with the document when another takes its place.
        await evaluate(viewer, 'window.visit = Math.random()');
        const visit = await evaluate<number>(viewer, 'window.visit');
        // Watching begins before the attempt, since its first events may come before `evaluate`
        // returns.
        const watch = watchTopFrame();
        try {
          await evaluate(viewer, `${c.go}; true`);
          // The attempt is over once the scheduled navigation is dropped and, where the browser
          // took it up, the frame has stopped loading on an app page.
          await waitFor(`the attempt at ${c.name} to end`, async () => {
            // Neither event yet means that the browser has not taken up the attempt. The page is
            // still the app page at that moment, so the address check alone would pass too early.
            if (!watch.seen.includes('cleared') && !watch.seen.includes('requested')) return false;
            if (watch.seen.includes('requested') && !watch.seen.includes('stopped')) return false;
            // While documents change over there may be no page to ask; the failure becomes an
            // empty address, which counts as not there yet. After `about:blank` the address fails
            // the check in the same way until the window has come back.
            const href = await evaluate<string>(viewer, 'location.href').catch(() => '');
            return href.startsWith('http://app.localhost/');
          });
        } finally {
          watch.stop();
        }
        // Waiting for `seenAtStart` lets first.js run on a page that has just been loaded again.
        // On such a page `visit` is undefined, which is what the 'back' cases look for.
        const seen = await pageValue<{ visit: number | undefined; href: string }>(
          viewer,
          'window.seenAtStart && { visit: window.visit, href: location.href }',
        );
        assert.equal(seen.href, 'http://app.localhost/index.html');
        if (c.outcome === 'kept') assert.equal(seen.visit, visit, 'the page was replaced');
        else assert.notEqual(seen.visit, visit, 'the app page was not loaded again');
        assert.equal(await evaluate(viewer, `api.readFileJson('after')`), 'text of after');
      });

    it('View > Reload loads the app page again after a page left it', async () => {
      await evaluate(viewer, `location.href = 'about:blank'; true`);
      await waitFor('the window to be back on the app page', async () => {
        // A blank page has no `seenAtStart`, so the expression gives undefined there and the wait
        // goes on.
        const href = await evaluate<string>(viewer, 'window.seenAtStart && location.href');
        return href === 'http://app.localhost/index.html';
      });
      await evaluate(viewer, 'window.visit = "before the reload"');
      const session = (viewer as unknown as DesktopWindow).session;
      await session.send('Page.reload');
      // The old page also has `seenAtStart`; only the missing marker shows that the page answering
      // is the reloaded one.
      await waitFor('the reloaded app page', () =>
        evaluate(viewer, 'window.seenAtStart !== undefined && window.visit === undefined'),
      );
      assert.equal(await evaluate(viewer, `api.readFileJson('reloaded')`), 'text of reloaded');
    });
  });

  it('loads a page again whose process was killed, says so once, and serves it', async () => {
    const window = viewer as unknown as DesktopWindow;
    let recovered = 0;
    viewer.on('recovered', () => (recovered += 1));
    /** How many times the window shows the message, shadow roots of its chrome included. */
    const messagesShown = async () => {
      // `pierce` with a depth of -1 returns the whole tree, shadow roots included, in one answer.
      // The walk then counts the nodes whose text is exactly the message.
      const { root } = await window.session.send('DOM.getDocument', { depth: -1, pierce: true });
      let count = 0;
      const visit = (node: typeof root) => {
        if (node.nodeValue === recoveredMessage) count += 1;
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
      };
      visit(root);
      return count;
    };
    // A request in its handler while the page dies; the page that asked is gone with it.
    await evaluate(viewer, `window.inFlight = api.readFileJson('held'); true`);
    // The kill must come after the request has entered its handler; sooner, it might never leave
    // the page and the queue would have nothing to get past.
    await waitFor('the held request to reach its handler', () =>
      served.includes(`${viewer.id}:held`),
    );
    const pid = desktop.browserPid();
    assert.ok(pid);
    const renderers: number[] = [];
    // Renderers are found by their command-line flag among the browser's descendants, and all of
    // them are killed, as nothing here tells which one draws the viewer's page.
    for (const member of await processTree(pid)) {
      const cmdline = await readFile(`/proc/${member}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('--type=renderer')) renderers.push(member);
    }
    assert.ok(renderers.length > 0, 'no renderer process found');
    for (const member of renderers) process.kill(member, 'SIGKILL');
    // Released only after the kill, so the handler's answer is meant for a page that no longer
    // exists.
    releaseHeld();
    await waitFor('the window to load its page again', () => recovered > 0);
    await pageValue(viewer, 'window.seenAtStart');
    // The old page would still hold the promise here; undefined shows that a new document took its
    // place.
    assert.equal(await evaluate(viewer, 'window.inFlight'), undefined, 'the page was not replaced');
    // The request queue went on past the dead page's request: the new page's are served.
    assert.equal(
      await evaluate(viewer, `api.readFileJson('after the crash')`),
      'text of after the crash',
    );
    await evaluate(viewer, 'window.notices.length = 0');
    await viewer.postNotice({ kind: 'colorChange', payload: 'after the crash' });
    assert.deepEqual(await pageValue(viewer, 'window.notices.length > 0 && window.notices'), [
      { kind: 'colorChange', payload: 'after the crash' },
    ]);
    assert.equal(await messagesShown(), 1);
    // An ordinary reload afterwards is no recovery and says nothing.
    await evaluate(viewer, 'window.visit = "before the reload"');
    await window.session.send('Page.reload');
    await waitFor('the reloaded page', () =>
      evaluate(viewer, 'window.seenAtStart !== undefined && window.visit === undefined'),
    );
    assert.equal(await evaluate(viewer, `api.readFileJson('reloaded')`), 'text of reloaded');
    assert.equal(await messagesShown(), 0);
    // Checked last, so that the ordinary reload just above would show up as a second recovery.
    assert.equal(recovered, 1);
  });

  it('opens no TCP listener and no debugging port', async () => {
    const pid = desktop.browserPid();
    assert.ok(pid);
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    assert.ok(cmdline.includes('--remote-debugging-pipe'));
    assert.ok(!cmdline.includes('--remote-debugging-port'));
    // The tables list listeners of every process that shares the network, so a listener counts
    // only if its inode is among the sockets of the browser's own processes.
    const listening = await listeningInodes();
    for (const member of await processTree(pid))
      for (const inode of await socketInodes(member))
        assert.ok(!listening.has(inode), `process ${member} listens on a TCP socket`);
  });

  it('lets WebRTC send nothing: a STUN and a TURN server on a local UDP port hear no packet', async () => {
    const listener = createSocket('udp4');
    const heard: string[] = [];
    // Latin-1 turns each byte into one character, so a binary packet is kept whole and could not
    // be mistaken for the marker.
    listener.on('message', (packet) => heard.push(packet.toString('latin1')));
    // Port 0 lets the system choose a free port; its number can be read only once the bind has
    // finished.
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    try {
      const { port } = listener.address();
      const gathered = await evaluate<{ state: string; candidates: (string | null)[] }>(
        viewer,
        `(async () => {
           const connection = new RTCPeerConnection({ iceServers: [{
             urls: ['stun:127.0.0.1:${port}', 'turn:127.0.0.1:${port}?transport=udp'],
             username: 'user', credential: 'secret' }] });
           connection.createDataChannel('probe');
           const candidates = [];
           const complete = new Promise((resolve) => {
             connection.onicecandidate = (event) => {
               candidates.push(event.candidate?.candidate ?? null);
               if (event.candidate === null) resolve();
             };
           });
           await connection.setLocalDescription(await connection.createOffer());
           await complete;
           connection.close();
           return { state: connection.iceGatheringState, candidates };
         })()`,
      );
      // Gathering is over, so every packet it was going to send is sent; a packet the test
      // sends itself afterwards shows the listener hears what reaches it.
      const marker = 'sent by the test';
      const sender = createSocket('udp4');
      sender.send(marker, port, '127.0.0.1', () => sender.close());
      await waitFor("the test's own packet", () => heard.includes(marker));
      // A packet from the page would stand in the list ahead of the marker and fail the
      // comparison.
      assert.deepEqual(heard, [marker], "the page's WebRTC reached the listener");
      assert.deepEqual(gathered.candidates, [null], 'no candidate means no socket was used');
    } finally {
      listener.close();
    }
  });

  it('delivers bytes unchanged: by file, from a small buffer and from a large one', async () => {
    const file = join(dir, 'document.bin');
    const bytes = randomBytes(4 * 1024 * 1024 + 3);
    await writeFile(file, bytes);
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // The page hashes the bytes itself, so only a short digest travels back through `evaluate`. An
    // answer that is not a Uint8Array comes back as JSON instead, which puts an error record into
    // the failure message and lets the last check read it.
    const pageDigest = (call: string) =>
      evaluate<string>(
        viewer,
        `${call}.then(async (bytes) => bytes instanceof Uint8Array
           ? [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
           : JSON.stringify(bytes))`,
      );
    // JSON.stringify makes the path a quoted script literal, so quotes or backslashes in it cannot
    // break the expression.
    assert.equal(await pageDigest(`api.readFile('file', ${JSON.stringify(file)})`), digest(bytes));
    const small = randomBytes(1000);
    assert.equal(
      await pageDigest(`api.readFile('buffer', ${JSON.stringify(small.toString('base64'))})`),
      digest(small),
    );
    assert.equal(
      await pageDigest(`api.readFile('bigBuffer', 'one')`),
      digest(randomBytesFor('one')),
    );
    // The handler still answers with a file record; it is the reading of the missing file that
    // fails, and the page must get an error record for it.
    const missing = await pageDigest(
      `api.readFile('file', ${JSON.stringify(join(dir, 'missing.bin'))})`,
    );
    assert.ok('error' in JSON.parse(missing), missing);
  });
});
