// The open-file dialog with scripted dialog programs on a private PATH, and with a scripted
// desktop portal on a private session bus.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { chmod, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import { fileUriBytes, pathText, showOpenFileDialog } from '../../app/desktop/openDialog.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

/**
 * Set by the before hook and removed by the after hook; the fake PATH folders, the bus
 * configuration and the bus socket all go below its path.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let dir: string;

before(async () => {
  temp = await makeTempDir('dialog');
  dir = temp.path;
});

/** A PATH holding only the given scripts; each records its arguments and environment. */
async function fakePath(name: string, scripts: Record<string, string>): Promise<string> {
  // Each call needs a name of its own: with a repeated one, mkdir succeeds on the existing folder
  // and the earlier scripts stay on the new PATH.
  const bin = join(dir, name);
  await mkdir(bin, { recursive: true });
  for (const [program, body] of Object.entries(scripts)) {
    const file = join(bin, program);
    // The first echo starts the record afresh and the second appends, so it describes the latest
    // run only. An unset GSETTINGS_BACKEND leaves nothing after the equals sign. The body runs
    // last, which makes its exit status the script's. It can use shell built-ins such as echo and
    // printf, while other programs need their full path.
    await writeFile(
      file,
      `#!/bin/sh\necho "$@" > "${bin}/${program}.args"\necho "GSETTINGS_BACKEND=$GSETTINGS_BACKEND" >> "${bin}/${program}.args"\n${body}\n`,
    );
    await chmod(file, 0o755);
  }
  return bin;
}

test('zenity: the chosen path, cancel, and a failure', async () => {
  // The dialog prints what it reads from a named pipe, which only this process writes: it can
  // answer only if the event loop goes on while the dialog is open. Nobody writing in time
  // ends it with status 124.
  const chosen = '/home/user/My Papers/paper one.pdf ';
  const answer = join(dir, 'zenity-ok', 'answer');
  const bin = await fakePath('zenity-ok', { zenity: `/usr/bin/timeout 20 /bin/cat '${answer}'` });
  // fakePath has to run first, as it creates the folder that holds the pipe, and the pipe has to
  // exist before the dialog starts, or cat would end at once with an error.
  await promisify(execFile)('mkfifo', [answer]);
  const dialog = showOpenFileDialog({ env: { PATH: bin } });
  // Opening the pipe without blocking fails until the dialog has opened it to read.
  await waitFor('the dialog to wait for its answer', async () => {
    // A blocking open would instead wait for a reader, without a limit if the dialog never
    // started.
    const pipe = await open(answer, constants.O_WRONLY | constants.O_NONBLOCK);
    await pipe.write(`${chosen}\n`);
    await pipe.close();
    return true;
  });
  // The chosen name ends in a space. Only the line feed after it may be cut off, so trimming the
  // output would fail here.
  assert.deepEqual(await dialog, { canceled: false, filePaths: [chosen] });
  const args = await readFile(join(bin, 'zenity.args'), 'utf8');
  // Without a title or start folder zenity gets a single argument. The environment has no bus
  // address, and the memory backend is set in that case.
  assert.equal(args, '--file-selection\nGSETTINGS_BACKEND=memory\n');

  const cancel = await fakePath('zenity-cancel', { zenity: 'exit 1' });
  assert.deepEqual(await showOpenFileDialog({ env: { PATH: cancel } }), {
    canceled: true,
    filePaths: [],
  });

  // The status is 1, as for a cancel, so the text on standard error has to tell the two apart.
  const noDisplay = await fakePath('zenity-no-display', {
    zenity: 'echo "(zenity:1): Gtk-WARNING **: cannot open display: " >&2\nexit 1',
  });
  await assert.rejects(
    showOpenFileDialog({ env: { PATH: noDisplay } }),
    /could not show its dialog/,
  );

  const broken = await fakePath('zenity-broken', {
    zenity: 'echo "cannot open display" >&2\nexit 255',
  });
  await assert.rejects(
    showOpenFileDialog({ env: { PATH: broken } }),
    /zenity exited with status 255: cannot open display/,
  );
});

test('a user session keeps its own settings backend', async () => {
  const bin = await fakePath('zenity-session', { zenity: `echo /tmp/a.pdf` });
  // A bus address that answers nothing: the portal is skipped, zenity runs as the user has it.
  const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
  assert.deepEqual(await showOpenFileDialog({ env, portalTimeoutMs: 500 }), {
    canceled: false,
    filePaths: ['/tmp/a.pdf'],
  });
  assert.match(await readFile(join(bin, 'zenity.args'), 'utf8'), /GSETTINGS_BACKEND=\n/);
});

test('kdialog where zenity is missing, an error where both are', async () => {
  const bin = await fakePath('kdialog-only', { kdialog: 'echo /data/report.pdf' });
  assert.deepEqual(await showOpenFileDialog({ env: { PATH: bin } }), {
    canceled: false,
    filePaths: ['/data/report.pdf'],
  });
  assert.match(await readFile(join(bin, 'kdialog.args'), 'utf8'), /^--getopenfilename\n/);
  const cancel = await fakePath('kdialog-cancel', { kdialog: 'exit 1' });
  assert.deepEqual(await showOpenFileDialog({ env: { PATH: cancel } }), {
    canceled: true,
    filePaths: [],
  });
  const empty = await fakePath('none', {});
  await assert.rejects(showOpenFileDialog({ env: { PATH: empty } }), /zenity/);
});

test("the app's title and start folder; a chosen name that is not UTF-8 comes back as its bytes", async () => {
  // "café.pdf" in Latin-1: the é is the one byte 0xe9, which is no UTF-8.
  const latin1 = Buffer.concat([
    Buffer.from('/data/caf'),
    Buffer.from([0xe9]),
    Buffer.from('.pdf'),
  ]);
  for (const program of ['zenity', 'kdialog']) {
    // String.raw leaves the backslashes for the shell's printf: octal 351 is 3*64 + 5*8 + 1 = 233,
    // the byte 0xe9.
    const bin = await fakePath(`${program}-latin1`, {
      [program]: String.raw`printf '/data/caf\351.pdf\n'`,
    });
    const result = await showOpenFileDialog({
      env: { PATH: bin },
      title: 'Orvanta',
      startDir: '/home/user/My Papers',
    });
    // filePaths shows the byte 0xe9 as U+00E9, which would be two bytes in UTF-8 and so name
    // another file; rawPaths therefore carries the exact bytes.
    assert.deepEqual(result, {
      canceled: false,
      filePaths: ['/data/caf\u00e9.pdf'],
      rawPaths: [latin1],
    });
    const args = (await readFile(join(bin, `${program}.args`), 'utf8')).split('\n')[0];
    // zenity gets the folder with a slash at its end; kdialog gets it as it is, before the title.
    assert.equal(
      args,
      program === 'zenity'
        ? '--file-selection --title=Orvanta --filename=/home/user/My Papers/'
        : '--getopenfilename /home/user/My Papers --title Orvanta',
    );
  }
  // A UTF-8 name needs no bytes besides its text.
  const utf8 = await fakePath('zenity-utf8', {
    zenity: String.raw`printf '/data/caf\303\251.pdf\n'`,
  });
  // The strict comparison also fails on an extra key, so rawPaths must be absent here, not merely
  // undefined.
  assert.deepEqual(await showOpenFileDialog({ env: { PATH: utf8 } }), {
    canceled: false,
    filePaths: ['/data/caf\u00e9.pdf'],
  });
});

test('a file URI as the bytes of its path; the text that stands for bytes', () => {
  // undefined marks a URI that names no local file by its path alone: another host, another scheme
  // or a query. Escapes are decoded once, so %2541 gives %41 and not A, and the host localhost
  // counts as this machine.
  const cases: [string, number[] | undefined][] = [
    ['file:///data/caf%E9.pdf', [...Buffer.from('/data/caf'), 0xe9, ...Buffer.from('.pdf')]],
    ['file:///data/caf%C3%A9%20x.pdf', [...Buffer.from('/data/café x.pdf')]],
    ['file://localhost/a/%2541', [...Buffer.from('/a/%41')]],
    ['file:///a/Документы', [...Buffer.from('/a/Документы')]],
    ['file://elsewhere/a.pdf', undefined],
    ['https://example.org/a.pdf', undefined],
    ['file:///a.pdf?x=1', undefined],
  ];
  for (const [uri, bytes] of cases)
    assert.deepEqual(fileUriBytes(uri), bytes && Buffer.from(bytes), uri);
  assert.equal(pathText(Buffer.from('/a/Документы')), '/a/Документы');
  // Bytes that are not UTF-8 become the characters of the same number, one for each byte: 0x2f is
  // the slash, 0xff is U+00FF.
  assert.equal(pathText(Buffer.from([0x2f, 0xe9, 0xff])), '/\u00e9\u00ff');
});

// A private session bus with a scripted org.freedesktop.portal.Desktop on it.
let daemon: ChildProcess | undefined;
let busAddress = '';
let portalBus: MessageBus | undefined;
/**
 * Bodies of the OpenFile calls in the order they came. The test reads them by index, so one more
 * dialog in between would shift the later entries.
 */
const portalCalls: unknown[][] = [];
/**
 * Response code and results for the next answer: 0 is a choice, 1 a cancel, and 2 has to end in an
 * error.
 */
let portalAnswer: [number, Record<string, unknown>] = [1, {}];

async function startBus(): Promise<boolean> {
  // No service directories: the machine's own portal must not be activated on this bus.
  const config = join(dir, 'bus.conf');
  // With tmpdir the daemon picks the socket's name itself, so the address is known only from what
  // it prints.
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // --nofork keeps the daemon as the direct child, so the kill in the after hook reaches it. The
  // address goes to descriptor 1, the piped output.
  const child = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  daemon = child;
  const address = await new Promise<string>((resolve) => {
    let out = '';
    child.once('error', () => resolve(''));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  busAddress = address;
  return address !== '';
}

async function startPortal(): Promise<void> {
  const bus = dbus.sessionBus({ busAddress });
  portalBus = bus;
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  bus.addMethodHandler((message: Message) => {
    if (message.member === 'Introspect' && message.path === '/org/freedesktop/portal/desktop') {
      const xml = '<node><interface name="org.freedesktop.portal.FileChooser"></interface></node>';
      bus.send(dbus.Message.newMethodReturn(message, 's', [xml]));
      return true;
    }
    if (message.member === 'OpenFile') {
      portalCalls.push(message.body);
      const options = message.body[2] as Record<string, { value: string }>;
      // The request path follows from the caller's bus name and its token: sender :1.7 with the
      // token t gives request/1_7/t.
      const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token?.value}`;
      bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
      // The answer comes as a signal on the request object, as the real portal sends it.
      setTimeout(() => {
        // The delay puts the signal after the method's reply. portalAnswer is read only when the
        // timer fires, so a test must leave it alone until its dialog has settled.
        bus.send(
          dbus.Message.newSignal(
            handle,
            'org.freedesktop.portal.Request',
            'Response',
            'ua{sv}',
            portalAnswer,
          ),
        );
      }, 20);
      return true;
    }
    return false;
  });
}

test('the desktop portal where one answers', async (t) => {
  if (!(await startBus())) return t.skip('dbus-daemon is not installed');
  const bin = await fakePath('portal-zenity', { zenity: 'echo /from/zenity.pdf' });
  const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: busAddress };
  // A bus without a portal falls through to zenity.
  assert.deepEqual(await showOpenFileDialog({ env }), {
    canceled: false,
    filePaths: ['/from/zenity.pdf'],
  });

  // The zenity script stays on the PATH from here on, so a result other than /from/zenity.pdf
  // shows that the portal answered.
  await startPortal();
  const chosen = '/home/user/Документы/a b.pdf';
  portalAnswer = [0, { uris: new dbus.Variant('as', [pathToFileURL(chosen).href]) }];
  assert.deepEqual(await showOpenFileDialog({ env }), { canceled: false, filePaths: [chosen] });
  const [parent, title, options] = portalCalls[0] ?? [];
  assert.equal(parent, '', 'attached to no window');
  assert.equal(title, '');
  assert.deepEqual(Object.keys(options as object).sort(), ['handle_token', 'multiple']);
  assert.equal((options as Record<string, { value: unknown }>).multiple?.value, false);

  portalAnswer = [0, { uris: new dbus.Variant('as', ['file:///data/caf%E9.pdf']) }];
  assert.deepEqual(await showOpenFileDialog({ env, title: 'Orvanta', startDir: '/home/user' }), {
    canceled: false,
    filePaths: ['/data/caf\u00e9.pdf'],
    rawPaths: [Buffer.from([...Buffer.from('/data/caf'), 0xe9, ...Buffer.from('.pdf')])],
  });
  const [, asked, askedOptions] = portalCalls[1] ?? [];
  assert.equal(asked, 'Orvanta');
  const folder = (askedOptions as Record<string, { value: unknown }>).current_folder?.value;
  // The folder travels as bytes with a closing zero byte, not as a string.
  assert.deepEqual(Buffer.from(folder as Uint8Array), Buffer.from('/home/user\0'));

  portalAnswer = [1, {}];
  assert.deepEqual(await showOpenFileDialog({ env }), { canceled: true, filePaths: [] });
  portalAnswer = [2, {}];
  // zenity would have given a path, so the rejection also shows that a failed portal is not
  // followed by a second dialog.
  await assert.rejects(showOpenFileDialog({ env }), /file chooser failed/);
});

after(async () => {
  // After a skip there is no portal connection. The connection closes before its daemon is killed,
  // and the folder that holds the bus configuration goes last.
  portalBus?.disconnect();
  daemon?.kill();
  await temp.remove();
});
