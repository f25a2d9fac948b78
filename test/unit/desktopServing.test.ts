/*
 * Checks how a request URL becomes a path under the app directory and how that path is then
 * answered. The resolveAppUrl and contentTypeOf cases are tables of strings and expected results,
 * and touch no file. The respond cases work on a real temporary tree, built once before them and
 * removed after them, with links in it that point out of the served directory. None of those cases
 * changes the tree, so they do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { contentTypeOf, resolveAppUrl } from '../../app/desktop/appFiles.ts';
import { blankPageUrl, respond } from '../../app/desktop/serveApp.ts';
import { makeTempDir } from '../support/waitFor.ts';

/**
 * This directory need not exist. resolveAppUrl works on the text of the URL alone, and whether a
 * file is really there is settled later, in respond.
 */
const appDir = '/srv/app';

describe('resolveAppUrl', () => {
  // Three outcomes are told apart. A URL of another scheme, host or port, one with credentials, or
  // one that does not parse is foreign. On the app's own origin a path is either mapped to a file
  // or refused as notFound. An encoded slash is no separator to the URL parser, so `..%2f..%2fetc`
  // arrives as one segment that would climb only once decoded, and has to be refused after the
  // parser is done.
  const cases: [url: string, expected: ReturnType<typeof resolveAppUrl>][] = [
    [
      'http://app.localhost/renderer/index.html',
      { kind: 'file', path: '/srv/app/renderer/index.html' },
    ],
    [
      'http://app.localhost/pdfjs/cmaps/UniJIS-UCS2-H.bcmap?x=1#y',
      { kind: 'file', path: '/srv/app/pdfjs/cmaps/UniJIS-UCS2-H.bcmap' },
    ],
    ['http://app.localhost/', { kind: 'file', path: '/srv/app/index.html' }],
    ['http://app.localhost/renderer/', { kind: 'file', path: '/srv/app/renderer/index.html' }],
    ['http://app.localhost/a%20b.html', { kind: 'file', path: '/srv/app/a b.html' }],
    // The URL parser folds plain and %2e dot segments at the root, so they stay inside.
    ['http://app.localhost/../../etc/passwd', { kind: 'file', path: '/srv/app/etc/passwd' }],
    [
      'http://app.localhost/a/%2e%2e/%2e%2e/etc/passwd',
      { kind: 'file', path: '/srv/app/etc/passwd' },
    ],
    ['http://app.localhost/..%2f..%2fetc/passwd', { kind: 'notFound' }],
    ['http://app.localhost/%2e%2e%2f%2e%2e%2fetc%2fpasswd', { kind: 'notFound' }],
    ['http://app.localhost/..%5c..%5cetc/passwd', { kind: 'notFound' }],
    ['http://app.localhost/a\\..\\..\\etc/passwd', { kind: 'file', path: '/srv/app/etc/passwd' }],
    ['http://app.localhost/index.html%00.png', { kind: 'notFound' }],
    ['http://app.localhost/%E0%A4%A', { kind: 'notFound' }],
    ['http://app.localhost/a//b.html', { kind: 'notFound' }],
    ['http://app.localhost:8080/index.html', { kind: 'foreign' }],
    ['https://app.localhost/index.html', { kind: 'foreign' }],
    ['http://user:pw@app.localhost/index.html', { kind: 'foreign' }],
    ['http://app.localhost.evil.example/index.html', { kind: 'foreign' }],
    ['http://example.com/', { kind: 'foreign' }],
    ['file:///etc/passwd', { kind: 'foreign' }],
    ['data:text/html,hi', { kind: 'foreign' }],
    ['not a url', { kind: 'foreign' }],
  ];
  for (const [url, expected] of cases)
    it(`${url} → ${expected.kind}`, () => assert.deepEqual(resolveAppUrl(appDir, url), expected));

  // Eleven pieces in three places make 1331 URLs. The empty piece gives doubled slashes, and
  // `%252e%252e` decodes once to the plain text `%2e%2e`, which would turn into a parent step only
  // if it were decoded a second time.
  it('never resolves outside the directory, whatever the path', () => {
    const pieces = [
      '..',
      '%2e%2e',
      '%2E%2e',
      '.',
      '%2f',
      '%5c',
      '\\',
      'a',
      '%00',
      '',
      '%252e%252e',
    ];
    for (const a of pieces)
      for (const b of pieces)
        for (const c of pieces) {
          const result = resolveAppUrl(appDir, `http://app.localhost/${a}/${b}/${c}/x`);
          // The prefix ends in a slash so that a sibling such as /srv/app2 would not pass for the
          // directory itself. Refused URLs have no path to check.
          if (result.kind === 'file') assert.ok(result.path.startsWith('/srv/app/'), result.path);
        }
  });
});

describe('contentTypeOf', () => {
  const cases: [string, string][] = [
    ['viewer.js', 'text/javascript; charset=utf-8'],
    ['pdf.worker.min.mjs', 'text/javascript; charset=utf-8'],
    ['openjpeg.wasm', 'application/wasm'],
    ['Adobe-Japan1-UCS2.bcmap', 'application/octet-stream'],
    ['FoxitSans.pfb', 'application/octet-stream'],
    ['index.HTML', 'text/html; charset=utf-8'],
    ['icon.png', 'image/png'],
    ['noextension', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) it(name, () => assert.equal(contentTypeOf(name), type));
});

describe('respond', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let dir: string;
  let app: string;
  // Both links end outside app: link.txt at a file, sub/up at the directory that holds app. So
  // sub/up/secret.txt has no dot segment in it and still names a file outside, which the text of
  // the path cannot show.
  before(async () => {
    temp = await makeTempDir('serve');
    dir = temp.path;
    app = join(dir, 'app');
    await mkdir(join(app, 'sub'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<p>hi</p>');
    await writeFile(join(dir, 'secret.txt'), 'secret');
    await symlink(join(dir, 'secret.txt'), join(app, 'link.txt'));
    await symlink(dir, join(app, 'sub', 'up'));
  });
  after(() => temp.remove());

  it('serves a file with its type and the content policy', async () => {
    const response = await respond(app, 'http://app.localhost/index.html', 'GET');
    assert.equal(response?.status, 200);
    assert.equal(response?.body.toString(), '<p>hi</p>');
    const headers = Object.fromEntries(response!.headers.map((h) => [h.name, h.value]));
    assert.equal(headers['Content-Type'], 'text/html; charset=utf-8');
    assert.match(headers['Content-Security-Policy'] ?? '', /default-src 'none'/);
  });

  it('answers 404 for what is missing, a directory, or a link that leads out', async () => {
    for (const path of [
      'missing.html',
      'sub',
      'link.txt',
      'sub/up/secret.txt',
      '..%2fsecret.txt',
    ]) {
      const response = await respond(app, `http://app.localhost/${path}`, 'GET');
      assert.equal(response?.status, 404, path);
      // The word must be missing from the error body too. Two of the paths contain it themselves,
      // so a 404 page that repeated the requested path would fail here.
      assert.ok(!response?.body.toString().includes('secret'), path);
    }
  });

  it("answers the layer's own blank page, titled as asked, with the content policy", async () => {
    const response = await respond(app, blankPageUrl('<Orvanta & "co">'), 'GET');
    assert.equal(response?.status, 200);
    const headers = Object.fromEntries(response!.headers.map((h) => [h.name, h.value]));
    assert.equal(headers['Content-Type'], 'text/html; charset=utf-8');
    assert.match(headers['Content-Security-Policy'] ?? '', /default-src 'none'/);
    const title = /<title>(.*)<\/title>/.exec(response!.body.toString())?.[1];
    // The title travels inside the URL and comes back in HTML, so its special characters must
    // return as numeric references: < is 60, & is 38, the double quote is 34 and > is 62.
    // Unescaped, the title could close its own element.
    assert.equal(title, '&#60;Orvanta &#38; &#34;co&#34;&#62;');
    assert.equal((await respond(app, blankPageUrl('x'), 'POST'))?.status, 405);
  });

  it('refuses other methods and fails other origins', async () => {
    assert.equal((await respond(app, 'http://app.localhost/index.html', 'POST'))?.status, 405);
    // Another origin gets null rather than a response with an error status, so a caller has to
    // handle that case apart from 404 and 405.
    assert.equal(await respond(app, 'http://example.com/index.html', 'GET'), null);
  });
});
