// Whom the browser runs as, what it is told of the display, and the environment it gets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  blockedDirectory,
  findAccount,
  namespaceRefusal,
  planSandbox,
  unsandboxedNotice,
  type DirectoryMode,
  type NamespaceSettings,
} from '../../app/desktop/browserUser.ts';
import { browserEnvironment } from '../../app/desktop/launchBrowser.ts';
import {
  displayNumber,
  entriesForDisplay,
  parseXauthority,
  serializeXauthority,
  type XauthEntry,
} from '../../app/desktop/xauthority.ts';

/**
 * Fields are separated by colons: the third is the user id and the fourth the group id, the two
 * numbers findAccount has to return.
 */
const passwd = [
  'root:x:0:0:root:/root:/bin/bash',
  'daemon:x:1:1:daemon:/usr/sbin:/usr/sbin/nologin',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
].join('\n');
const nobody = { name: 'nobody', uid: 65534, gid: 65534 };
/**
 * Settings under which the sandbox is allowed, as the base the cases below change. The number
 * keeps its line end, as text read from a settings file does; undefined stands for a setting the
 * system does not have.
 */
const namespacesOn: NamespaceSettings = {
  maxUserNamespaces: '96344\n',
  unprivilegedClone: undefined,
  apparmorRestrict: undefined,
};
/**
 * A directory of root's that everyone may enter: 0o40000 marks a directory and 0o755 holds its
 * permissions.
 */
const open = (path: string): DirectoryMode => ({ path, uid: 0, gid: 0, mode: 0o40755 });

describe('the browser account', () => {
  // Columns: the test's name, the passwd text, the account asked for and the expected result.
  // Empty ids matter because Number('') is 0, which would turn a damaged line into root.
  const cases: [string, string, string, typeof nobody | undefined][] = [
    ['found with its ids', passwd, 'nobody', nobody],
    ['missing', passwd, 'nemo', undefined],
    ['root under another name is refused', 'toor:x:0:0::/root:/bin/sh', 'toor', undefined],
    ['root group is refused', 'odd:x:70:0::/:/bin/sh', 'odd', undefined],
    ['empty ids are refused', 'blank:x:::::/bin/sh', 'blank', undefined],
    ['a short line is refused', 'nobody:x:65534', 'nobody', undefined],
  ];
  for (const [what, text, name, expected] of cases)
    it(what, () => assert.deepEqual(findAccount(text, name), expected));
});

describe('user namespaces for the sandbox', () => {
  // Columns: the test's name, the settings that differ from the base, and a pattern for the
  // refusal, or undefined where namespaces may be used.
  const cases: [string, Partial<NamespaceSettings>, RegExp | undefined][] = [
    ['allowed', {}, undefined],
    ['none allowed', { maxUserNamespaces: '0\n' }, /max_user_namespaces is 0/],
    ['no such kernel feature', { maxUserNamespaces: undefined }, /no user namespaces/],
    ['Debian switch off', { unprivilegedClone: '0\n' }, /unprivileged_userns_clone is 0/],
    ['Debian switch on', { unprivilegedClone: '1\n' }, undefined],
    ['AppArmor restricts', { apparmorRestrict: '1\n' }, /AppArmor/],
    ['AppArmor does not restrict', { apparmorRestrict: '0\n' }, undefined],
  ];
  for (const [what, settings, expected] of cases)
    it(what, () => {
      // A key given as undefined still replaces the base value in a spread; that is how the "no
      // such kernel feature" row takes the setting away.
      const refusal = namespaceRefusal({ ...namespacesOn, ...settings });
      if (expected === undefined) assert.equal(refusal, undefined);
      else assert.match(refusal ?? '', expected);
    });
});

describe('the way to the profile', () => {
  // A single set of permission bits counts: the owner's for the owner, else the group's for its
  // group, else those for others. So 0o40701 is closed to a member of its group although others
  // may enter, and 0o40077 is closed to its owner although everyone else may.
  const cases: [string, DirectoryMode[], string | undefined][] = [
    ['open all the way', [open('/'), open('/tmp')], undefined],
    ['closed to others', [open('/'), { ...open('/tmp/t'), mode: 0o40700 }], '/tmp/t'],
    ['open to its group only', [{ ...open('/g'), gid: 65534, mode: 0o40710 }], undefined],
    ['closed to its group', [{ ...open('/g'), gid: 65534, mode: 0o40701 }], '/g'],
    ['its own, open to itself', [{ ...open('/o'), uid: 65534, mode: 0o40700 }], undefined],
    ['its own, closed to itself', [{ ...open('/o'), uid: 65534, mode: 0o40077 }], '/o'],
  ];
  // The answer is the path of the directory that stops the account, or undefined when the whole
  // chain can be passed.
  for (const [what, chain, expected] of cases)
    it(what, () => assert.equal(blockedDirectory(chain, nobody), expected));
});

describe('the sandbox plan', () => {
  // Root with an account to drop to, namespaces allowed and an open path: everything a dropped
  // browser needs. Each case changes part of this, and the plan must name what is lacking.
  const inputs = { uid: 0, passwd, namespaces: namespacesOn, profileBaseChain: [open('/')] };
  const cases: [
    string,
    Partial<typeof inputs> & { passwd?: string | undefined },
    string,
    RegExp?,
  ][] = [
    ['not root: the own user', { uid: 1000, passwd: undefined }, 'own'],
    ['root: dropped to nobody', {}, 'dropped'],
    ['root without nobody', { passwd: 'root:x:0:0::/root:/bin/sh' }, 'unsandboxed', /"nobody"/],
    ['root without passwd', { passwd: undefined }, 'unsandboxed', /no unprivileged account/],
    [
      'root without namespaces',
      { namespaces: { ...namespacesOn, maxUserNamespaces: '0' } },
      'unsandboxed',
      /max_user_namespaces/,
    ],
    [
      'root with a closed profile base',
      { profileBaseChain: [open('/'), { ...open('/r'), mode: 0o40700 }] },
      'unsandboxed',
      /cannot reach the profile directory \(\/r is closed to it\)/,
    ],
  ];
  for (const [what, change, kind, reason] of cases)
    it(what, () => {
      const plan = planSandbox({ ...inputs, ...change });
      assert.equal(plan.kind, kind);
      if (plan.kind === 'dropped') assert.deepEqual(plan.user, nobody);
      // The rows that expect "unsandboxed" all give a pattern, so the reason is present here.
      if (plan.kind === 'unsandboxed') assert.match(plan.reason, reason!);
    });

  it('says why in one line', () => {
    const line = unsandboxedNotice('user namespaces are turned off');
    // The reason is worked into the sentence as given, with the full stop added after it.
    assert.match(line, /without its sandbox, because user namespaces are turned off\.$/);
    assert.ok(!line.includes('\n'));
  });
});

describe('display cookies', () => {
  // Fills all 16 bytes of the cookie with one number, so that its first byte is enough to tell
  // which entry was kept.
  const entry = (number: string, data: number): XauthEntry => ({
    family: 256,
    address: Buffer.from('vm'),
    number,
    name: 'MIT-MAGIC-COOKIE-1',
    data: Buffer.alloc(16, data),
  });
  // Cookies for displays 0 and 7, then a wildcard: family 0xffff with an empty number matches
  // whatever display is asked for.
  const entries = [entry('0', 1), entry('7', 2), { ...entry('', 3), family: 0xffff }];

  it('read back as written', () => {
    assert.deepEqual(parseXauthority(serializeXauthority(entries)), entries);
  });

  it('leave out a truncated last entry', () => {
    const file = serializeXauthority(entries);
    // Three bytes less leave the third entry with 13 of its 16 cookie bytes; it is dropped and the
    // two whole ones before it stay.
    assert.deepEqual(parseXauthority(file.subarray(0, file.length - 3)), entries.slice(0, 2));
    assert.deepEqual(parseXauthority(Buffer.alloc(0)), []);
  });

  // Columns: the DISPLAY value, the number read from it and the first bytes of the entries kept.
  // Display 12 has no cookie of its own and gets the wildcard, 3; a value without a display number
  // gets nothing, not even that.
  const displays: [string | undefined, string | undefined, number[]][] = [
    [':7', '7', [2, 3]],
    ['unix:7.0', '7', [2, 3]],
    ['vm:0', '0', [1, 3]],
    [':12', '12', [3]],
    [undefined, undefined, []],
    ['wayland-0', undefined, []],
  ];
  for (const [display, number, kept] of displays)
    it(`serve display ${display}: its own and the wildcard`, () => {
      assert.equal(displayNumber(display), number);
      assert.deepEqual(
        entriesForDisplay(entries, display).map((kept) => kept.data[0]),
        kept,
      );
    });
});

describe("a dropped browser's environment", () => {
  // The environment of a controller running as root. HOME, the cookie file, the session bus and
  // the runtime directory are root's and of no use to another account.
  const env = {
    PATH: '/usr/bin',
    DISPLAY: ':7',
    HOME: '/root',
    USER: 'root',
    XAUTHORITY: '/root/.Xauthority',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
    XDG_RUNTIME_DIR: '/run/user/0',
  };

  it('keeps the display and nothing of root', () => {
    const own = browserEnvironment(env, '/tmp/run/profile', {
      user: nobody,
      xauthority: '/tmp/run/xauthority',
    });
    assert.equal(own.DISPLAY, ':7');
    assert.equal(own.PATH, '/usr/bin');
    assert.equal(own.HOME, '/tmp/run/profile');
    assert.equal(own.USER, 'nobody');
    assert.equal(own.XAUTHORITY, '/tmp/run/xauthority');
    assert.equal(own.XDG_CONFIG_HOME, '/tmp/run/profile/.config');
    // These are left out rather than replaced, since the account has no session of its own to
    // point them at.
    assert.equal(own.DBUS_SESSION_BUS_ADDRESS, undefined);
    assert.equal(own.XDG_RUNTIME_DIR, undefined);
    // Without cookies the variable has to be absent; root's path must not remain in it.
    const withoutCookies = browserEnvironment(env, '/p', { user: nobody, xauthority: undefined });
    assert.equal(withoutCookies.XAUTHORITY, undefined);
  });

  it('is the controller’s own for a browser of its own user', () => {
    // With no account to drop to, the profile path changes nothing either: HOME stays /root.
    assert.deepEqual(browserEnvironment(env, '/p', undefined), env);
  });
});
