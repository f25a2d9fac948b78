// The bridge operations as registered on the desktop layer, driven through a stand-in for its
// host-request table, on real temporary directories.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AppWindow, HostHandler, HostRequests, LaterAnswer } from '../../app/desktop/types.ts';
import { errorRecord } from '../../app/shared/failures.ts';
import { isErrorRecord, type PageMessage } from '../../app/shared/bridgeApi.ts';
import { createRequestQueue } from '../../app/desktop/requestQueue.ts';
import { createChosenDocuments } from '../../app/main/chosenDocuments.ts';
import { machineDocumentSizeLimit } from '../../app/main/documentSizeLimit.ts';
import { registerHostRequests } from '../../app/main/hostRequests.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { makeTempDir } from '../support/waitFor.ts';

const run = promisify(execFile);
let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Counts across the whole file, the queue test included, because each case makes its directory
 * with a plain `mkdir`, which fails on a name already used.
 */
let caseNumber = 0;

before(async () => {
  temp = await makeTempDir('host-requests');
});
after(() => temp.remove());

/** The six change relays and the notice each one sends. */
const relays: [string, PageMessage['kind']][] = [
  ['colorUpdateToMain', 'colorChange'],
  ['alphaUpdateToMain', 'alphaChange'],
  ['modelUpdateToMain', 'modelChange'],
  ['maxKeywordsLimitUpdateToMain', 'maxKeywordsLimitChange'],
  ['preferenceUpdateToMain', 'preferenceChange'],
  ['bgColorUpdateToMain', 'bgColorChange'],
];
const relayNames = relays.map(([relay]) => relay);

/** A window that records the notices posted to it, or fails to take them. */
function fakeWindow(failWith?: Error): AppWindow & { notices: PageMessage[] } {
  const notices: PageMessage[] = [];
  // Throws, so that a relay calling any window method other than `isDestroyed` and `postNotice`
  // fails its test instead of passing unnoticed.
  const unused = () => {
    throw new Error('not used by the host requests');
  };
  return {
    id: 1,
    notices,
    loadPage: unused,
    show: unused,
    maximize: unused,
    close: unused,
    isDestroyed: () => false,
    getZoomFactor: unused,
    setZoomFactor: unused,
    on: unused,
    async postNotice(message) {
      // The notice is taken on a later turn of the event loop. A relay that claimed success before
      // its delivery had finished would leave the last notice missing when the lists are compared.
      await new Promise((done) => setImmediate(done));
      if (failWith) throw failWith;
      notices.push(message);
    },
  };
}

/** What the page is answered in the end: a later answer once it settles, as the queue does. */
async function settled(answer: unknown): Promise<unknown> {
  const later = answer as Partial<LaterAnswer> | undefined;
  // A file reply also has a `kind`, and a plain answer may be undefined or text, so only an object
  // marked 'later' that holds a real promise is waited for; anything else goes back as it is.
  if (later?.kind !== 'later' || !(later.answer instanceof Promise)) return answer;
  // A rejected delivery turns into a record, such as `{ error: 'Target closed' }`, so the tests
  // can compare failures as values.
  return later.answer.then(undefined, (failure: unknown) => errorRecord(failure));
}

interface Setup {
  dir: string;
  call(operation: string, args: unknown): Promise<unknown>;
  operations: string[];
  setViewer(window: AppWindow | undefined): void;
  /** Notes a path as the Open File dialog's choice. */
  choose(path: string): void;
  /** The operation's handler as the request queue calls it: its answer unsettled. */
  handler(operation: string): (args: unknown[]) => Promise<unknown> | unknown;
  sent: PageMessage[];
}

async function setUp(): Promise<Setup> {
  caseNumber += 1;
  const dir = join(temp.path, `case-${caseNumber}`);
  await mkdir(dir);
  const handlers = new Map<string, HostHandler>();
  const host: HostRequests = {
    handle: (operation, handler) => void handlers.set(operation, handler),
  };
  let viewer: AppWindow | undefined;
  const sent: PageMessage[] = [];
  const chosenDocuments = createChosenDocuments();
  registerHostRequests(host, {
    services: createHostServices(dir),
    baseDir: dir,
    chosenDocuments,
    // Read at each request, not at registration: a test may set, change or clear the viewer after
    // `setUp` has returned, and the handlers see it.
    viewer: () => viewer,
    // Called once a notice has been delivered, so `sent` stays empty while a delivery is pending
    // and after one that failed.
    onNoticeSent: (message) => sent.push(message),
  });
  const sender = fakeWindow();
  return {
    dir,
    operations: [...handlers.keys()],
    sent,
    choose: (path) => chosenDocuments.add(path),
    setViewer: (window) => {
      viewer = window;
    },
    async call(operation, args) {
      const handler = handlers.get(operation);
      assert.ok(handler, `no handler for ${operation}`);
      // Two waits are involved: awaiting the handler gives the object marked 'later', which is not
      // itself a promise, and `settled` then waits for the promise inside it. The cast lets
      // malformed arguments reach the handler unchanged.
      return settled(await handler(sender, args as unknown[]));
    },
    handler(operation) {
      const handler = handlers.get(operation);
      assert.ok(handler, `no handler for ${operation}`);
      return (args) => handler(sender, args);
    },
  };
}

test('registers the nine bridge operations', async () => {
  const { operations } = await setUp();
  // Both lists are sorted, so the order of registration is free; the three file operations and the
  // six relays must match exactly, with none missing or extra.
  assert.deepEqual(
    operations.sort(),
    ['readFile', 'readFileJson', 'writeFileJson', ...relayNames].sort(),
  );
});

describe('argument checking', () => {
  // The rows cover a missing argument, an argument of the wrong type, and arguments that are no
  // array. A write is accepted as one pair or as two arguments, so its rows break both forms; an
  // object with the keys 0 and 1 does not pass for an array.
  const malformed: [string, unknown][] = [
    ['readFile', []],
    ['readFile', [42]],
    ['readFile', [null]],
    ['readFile', [['doc.pdf']]],
    ['readFile', [{ path: 'doc.pdf' }]],
    ['readFileJson', []],
    ['readFileJson', [true]],
    ['readFileJson', [['settings.json']]],
    ['writeFileJson', []],
    ['writeFileJson', [['settings.json']]],
    ['writeFileJson', [['settings.json', 5]]],
    ['writeFileJson', [['settings.json', { alpha: '0.3' }]]],
    ['writeFileJson', [[7, '{}']]],
    ['writeFileJson', ['settings.json']],
    ['writeFileJson', [{ 0: 'settings.json', 1: '{}' }]],
    ['readFile', undefined],
    ['readFileJson', 'settings.json'],
    ['writeFileJson', null],
    ...relayNames.map((relay): [string, unknown] => [relay, []]),
    ['colorUpdateToMain', { 0: '#ff0000' }],
  ];
  for (const [operation, args] of malformed) {
    test(`${operation}(${JSON.stringify(args)}) answers an error record and touches nothing`, async () => {
      const setup = await setUp();
      const viewer = fakeWindow();
      // A viewer has to be open here: with none, a relay called without a value answers nothing
      // instead of an error record, and the relay rows would fail.
      setup.setViewer(viewer);
      const answer = await setup.call(operation, args);
      assert.ok(isErrorRecord(answer), `answered ${JSON.stringify(answer)}`);
      assert.match(answer.error, new RegExp(operation));
      // A well-formed `readFileJson` creates `settings.json` when it is missing, so an empty
      // directory shows that the malformed one was refused before it got that far.
      assert.deepEqual(await readdir(setup.dir), []);
      assert.deepEqual(viewer.notices, []);
    });
  }

  test('the two forms of the write request write the same text', async () => {
    const setup = await setUp();
    const file = join(setup.dir, 'settings.json');
    // One argument holding the pair here, two separate arguments below. The texts differ, so a
    // second request that wrote nothing would leave the 1 behind and be noticed.
    assert.equal(await setup.call('writeFileJson', [['settings.json', '{"a":"1"}']]), undefined);
    assert.equal(await readFile(file, 'utf8'), '{"a":"1"}');
    assert.equal(await setup.call('writeFileJson', ['settings.json', '{"a":"2"}']), undefined);
    assert.equal(await readFile(file, 'utf8'), '{"a":"2"}');
    assert.equal(await setup.call('readFileJson', ['settings.json']), '{"a":"2"}');
  });
});

describe('readFile', () => {
  test('answers a file reply with the resolved path of an existing file', async () => {
    const setup = await setUp();
    await mkdir(join(setup.dir, 'docs'));
    await writeFile(join(setup.dir, 'docs', 'a.pdf'), '%PDF-1.7');
    const absolute = join(setup.dir, 'docs', 'a.pdf');
    for (const path of ['docs/a.pdf', './docs/../docs/a.pdf', absolute]) {
      // The choice is noted in the very spelling requested, because that is what gets compared;
      // the reply is still the one absolute path, with relative paths resolved against the base
      // directory.
      setup.choose(path);
      assert.deepEqual(await setup.call('readFile', [path]), { kind: 'file', path: absolute });
    }
  });

  test('a missing file, a directory or a named pipe answers an error record', async () => {
    const setup = await setUp();
    await mkdir(join(setup.dir, 'folder'));
    // Nothing ever writes to this pipe, so a handler that opened it for an ordinary read would
    // wait without end; the refusal has to come from looking at the file's type.
    await run('mkfifo', [join(setup.dir, 'pipe')]);
    const expected: [string, RegExp][] = [
      ['missing.pdf', /ENOENT.*missing\.pdf/],
      ['folder', /EISDIR/],
      ['pipe', /Not a regular file/],
      ['', /EISDIR/],
    ];
    for (const [path, error] of expected) {
      // Without the choice each path would be refused for not being chosen, and the file errors
      // expected here would never be reached.
      setup.choose(path);
      const answer = await setup.call('readFile', [path]);
      assert.ok(isErrorRecord(answer), `${path}: ${JSON.stringify(answer)}`);
      assert.match(answer.error, error);
    }
    assert.deepEqual((await readdir(setup.dir)).sort(), ['folder', 'pipe']);
  });
});

describe('readFile refuses a document over the size limit before it is read', () => {
  test("a file one byte over this machine's limit answers the message; one at it is served", async () => {
    const setup = await setUp();
    // The sizes are built from the limit asked for at run time and bracket the boundary: a limit
    // of 1000 bytes, for example, would mean files of 1001 and 1000, the first refused and the
    // second served.
    const limit = machineDocumentSizeLimit();
    const over = join(setup.dir, 'over.pdf');
    const at = join(setup.dir, 'at.pdf');
    // Sparse: as large as the limit says, with nothing on the disk.
    await run('truncate', ['-s', String(limit + 1), over]);
    await run('truncate', ['-s', String(limit), at]);
    setup.choose(over);
    setup.choose(at);
    const answer = await setup.call('readFile', [over]);
    assert.ok(isErrorRecord(answer), JSON.stringify(answer));
    assert.match(
      answer.error,
      /^The document is too large to open: it holds .*, and this viewer opens documents of up to/,
    );
    assert.deepEqual(await setup.call('readFile', [at]), { kind: 'file', path: at });
  });
});

describe('readFile serves only what the dialog chose', () => {
  test('an existing file the dialog did not choose answers an error record', async () => {
    const setup = await setUp();
    await writeFile(join(setup.dir, 'a.pdf'), '%PDF-1.7');
    const absolute = join(setup.dir, 'a.pdf');
    setup.choose(absolute);
    assert.deepEqual(await setup.call('readFile', [absolute]), { kind: 'file', path: absolute });
    // The same file under another spelling, or a file beside it, was not chosen.
    for (const path of ['a.pdf', `${setup.dir}/./a.pdf`, '/etc/passwd', '../a.pdf']) {
      const answer = await setup.call('readFile', [path]);
      assert.ok(isErrorRecord(answer), `${path}: ${JSON.stringify(answer)}`);
      // Even `../a.pdf`, which leads to no file, gets this message and not ENOENT: the choice is
      // checked before the disk.
      assert.match(answer.error, /serves only a document chosen in Open File/);
    }
  });
});

test('readFileJson creates "{}" and answers text; writeFileJson answers nothing', async () => {
  const setup = await setUp();
  assert.equal(await setup.call('readFileJson', ['settings.json']), '{}');
  assert.equal(
    await setup.call('writeFileJson', [['settings.json', '{"alpha":"0.35"}']]),
    undefined,
  );
  assert.equal(await setup.call('readFileJson', ['settings.json']), '{"alpha":"0.35"}');
  const failed = await setup.call('writeFileJson', [['no-such-folder/settings.json', '{}']]);
  assert.ok(isErrorRecord(failed));
  assert.match(failed.error, /serves only "settings\.json"/);
});

describe('change relays', () => {
  // Text and number of the same value stand side by side because a relay must not convert one into
  // the other, and 0 and null are there because a value counts as given even when it is falsy.
  const payloads: unknown[] = ['0.35', 0.35, '#ff8800', 'rake_modified', '', 0, null, { a: [1] }];

  test('forward each value unchanged, as the matching notice, in order, answering nothing', async () => {
    const setup = await setUp();
    const viewer = fakeWindow();
    setup.setViewer(viewer);
    const expected: PageMessage[] = [];
    for (const [relay, kind] of relays) {
      for (const payload of payloads) {
        assert.equal(await setup.call(relay, [payload]), undefined);
        expected.push({ kind, payload });
      }
    }
    assert.deepEqual(viewer.notices, expected);
    assert.deepEqual(setup.sent, expected);
    const alpha = viewer.notices.find((n) => n.kind === 'alphaChange');
    assert.equal(typeof alpha?.payload, 'string');
    assert.equal(alpha?.payload, '0.35');
  });

  test('with no viewer window, send nothing and answer nothing', async () => {
    const setup = await setUp();
    const closed = fakeWindow();
    // Setting a viewer and then clearing it gives the handlers a window they could wrongly hold on
    // to; `closed` staying empty shows that they ask again at each request.
    setup.setViewer(closed);
    setup.setViewer(undefined);
    for (const relay of relayNames) {
      // With a value or without one: no viewer, nothing sent and nothing answered.
      assert.equal(await setup.call(relay, ['0.35']), undefined);
      assert.equal(await setup.call(relay, []), undefined, `${relay}()`);
    }
    assert.deepEqual(closed.notices, []);
    assert.deepEqual(setup.sent, []);
  });

  test("a notice waiting for the viewer's page leaves the relay's turn at once", async () => {
    const setup = await setUp();
    // Replaced by the promise's own resolver as soon as `postNotice` is called, which lets the
    // test decide when the page takes the notice.
    let deliver: () => void = () => undefined;
    const reloading: AppWindow = {
      ...fakeWindow(),
      postNotice: () => new Promise<void>((done) => (deliver = done)),
    };
    setup.setViewer(reloading);
    // The queue serves the next request once the handler has answered: with the page still
    // away, the answer is one to come later, not a wait.
    const answer = (await setup.handler('bgColorUpdateToMain')(['light'])) as LaterAnswer;
    // The setup's `call` would never return here: it waits for the delivery, and `deliver` runs
    // only further down.
    assert.equal(answer.kind, 'later');
    assert.deepEqual(setup.sent, []);
    deliver();
    assert.equal(await answer.answer, undefined);
    assert.deepEqual(setup.sent, [{ kind: 'bgColorChange', payload: 'light' }]);
  });

  test("through the request queue, a settings write is answered while a notice waits for the viewer's page", async () => {
    const dir = join(temp.path, `case-${(caseNumber += 1)}`);
    await mkdir(dir);
    const queue = createRequestQueue();
    let deliver: () => void = () => undefined;
    const reloading: AppWindow = {
      ...fakeWindow(),
      postNotice: () => new Promise<void>((done) => (deliver = done)),
    };
    // The queue itself serves as the host table here, so the requests run through its real
    // handling of later answers and not through `settled`.
    registerHostRequests(queue, {
      services: createHostServices(dir),
      baseDir: dir,
      chosenDocuments: createChosenDocuments(),
      viewer: () => reloading,
    });
    const answers = new Map<string, unknown>();
    const request = (operation: string, args: unknown[]) =>
      queue.enqueue({
        sender: fakeWindow(),
        operation,
        args,
        answer: async (value) => void answers.set(operation, value),
      });
    request('alphaUpdateToMain', ['0.5']);
    request('writeFileJson', [['settings.json', '{"alpha":"0.5"}']]);
    // Resolves although the relay's notice is still undelivered; if draining waited for later
    // answers, this line would hang, as `deliver` comes after it.
    await queue.drained();
    assert.deepEqual([...answers], [['writeFileJson', undefined]]);
    assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), '{"alpha":"0.5"}');
    deliver();
    // Lets the promise callbacks that follow the delivery run first; the relay's answer is
    // recorded in one of them.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...answers.keys()], ['writeFileJson', 'alphaUpdateToMain']);
  });

  test('a notice the viewer cannot take answers the error record', async () => {
    const setup = await setUp();
    setup.setViewer(fakeWindow(new Error('Target closed')));
    for (const relay of relayNames) {
      assert.deepEqual(await setup.call(relay, ['dark']), { error: 'Target closed' });
    }
    assert.deepEqual(setup.sent, []);
  });
});
