// A browser run as another user: its profile is its own and private, the files left for it are
// readable by it alone, made only by the controller, and what it owns is removed as it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createBrowserProfile, sweepAbandonedProfiles } from '../../app/desktop/browserProfile.ts';
import { findAccount } from '../../app/desktop/browserUser.ts';
import { createFileHandover } from '../../app/desktop/fileHandover.ts';
import { makeTempDir } from '../support/waitFor.ts';

/**
 * Looked up while the module loads, because the suite's skip option has to be known when describe
 * is called. An unreadable file becomes empty text, which holds no account and leads to a skip.
 */
const user = findAccount(await readFile('/etc/passwd', 'utf8').catch(() => ''), 'nobody');
const skip =
  process.getuid?.() !== 0 || user === undefined ? 'needs root and a "nobody" account' : false;

/** Whether `user` can read the file, asked of the file system as that user. */
function readableBy(path: string): boolean {
  // Root can read a file whatever its mode, so a read in this process would prove nothing; cat
  // runs with the other user's ids and its exit status is the answer.
  return spawnSync('cat', [path], { uid: user!.uid, gid: user!.gid, stdio: 'ignore' }).status === 0;
}

// The tests share one base directory, but each makes its own profile and removes it at the end.
describe('a browser of another user', { skip }, () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let base: string;
  before(async () => {
    temp = await makeTempDir('handover');
    // The system's temporary directory is open to every user; so is this stand-in for it.
    base = join(temp.path, 'tmp');
    // The mode goes in a separate chmod because the umask would take bits away from one given to
    // mkdir. The sticky bit in 0o1777 lets everyone create entries but not remove those of others.
    await mkdir(base);
    await chmod(base, 0o1777);
    // The other user has to pass through this directory to reach anything below it.
    await chmod(temp.path, 0o755);
  });
  after(() => temp.remove());

  it('has a private profile of its own, inside a run directory only root writes', () => {
    const profile = createBrowserProfile(base, user);
    const dir = statSync(profile.dir);
    assert.equal(dir.uid, user!.uid);
    assert.equal(dir.mode & 0o777, 0o700);
    const run = statSync(profile.runDir);
    assert.equal(run.uid, 0);
    assert.equal(run.gid, user!.gid);
    // With 0o710 root alone can write here, while the browser's group may pass through to a known
    // path but cannot list the names.
    assert.equal(run.mode & 0o777, 0o710);
    profile.remove();
    assert.equal(existsSync(profile.runDir), false);
  });

  it('gets files written for it alone, never through an existing entry', async () => {
    const profile = createBrowserProfile(base, user);
    const path = profile.writeForBrowser('xauthority', Buffer.from('cookie'));
    assert.equal(lstatSync(path).uid, user!.uid);
    // Masks out the owner's bits: group and others must have no access at all.
    assert.equal(lstatSync(path).mode & 0o077, 0);
    assert.ok(readableBy(path));
    const target = join(temp.path, 'target');
    await writeFile(target, 'untouched');
    // If the write followed this link, root would overwrite a file outside the run directory.
    await symlink(target, join(profile.runDir, 'link'));
    // The name must not exist yet, be it a link or a regular file written earlier. The two
    // contents read afterwards show that neither attempt changed anything.
    assert.throws(() => profile.writeForBrowser('link', Buffer.from('x')), /EEXIST/);
    assert.throws(() => profile.writeForBrowser('xauthority', Buffer.from('x')), /EEXIST/);
    assert.equal(await readFile(target, 'utf8'), 'untouched');
    assert.equal(await readFile(path, 'utf8'), 'cookie');
    profile.remove();
  });

  it('reads a root-only document through a private copy, gone once released', async () => {
    const profile = createBrowserProfile(base, user);
    const handover = createFileHandover(profile);
    const document = join(temp.path, 'secret.pdf');
    await writeFile(document, '%PDF-1.4 root only', { mode: 0o600 });
    assert.equal(readableBy(document), false, 'the document itself is closed to that user');
    const handed = await handover.file(document);
    assert.notEqual(handed.path, document);
    // The added slash keeps a sibling directory whose name merely begins the same from passing.
    assert.ok(handed.path.startsWith(profile.runDir + '/'));
    assert.ok(readableBy(handed.path));
    assert.equal(statSync(handed.path).mode & 0o777, 0o400);
    assert.equal(await readFile(handed.path, 'utf8'), '%PDF-1.4 root only');
    const bytes = await handover.bytes(Buffer.from('answer'));
    assert.ok(readableBy(bytes.path));
    await handed.release();
    await bytes.release();
    // The copies made for the browser have names starting with "transfer-", so an empty list means
    // that both releases deleted theirs.
    assert.deepEqual(
      (await readdir(profile.runDir)).filter((name) => name.startsWith('transfer-')),
      [],
    );
    await assert.rejects(handover.file(join(temp.path, 'missing.pdf')), /ENOENT/);
    assert.deepEqual(
      (await readdir(profile.runDir)).filter((name) => name.startsWith('transfer-')),
      [],
      'a failed copy leaves nothing',
    );
    profile.remove();
  });

  it('has what it made in its profile removed as itself, not walked by root', async () => {
    const profile = createBrowserProfile(base, user);
    // What the browser's user could leave there: a link to a file only root may remove.
    const precious = join(temp.path, 'precious');
    await writeFile(precious, 'keep');
    // In the script $1 is the profile and $2 the precious file; the extra "sh" in the arguments
    // fills $0. It runs with the browser user's ids, so the directory, the link and the hidden
    // file belong to that user.
    const script = 'mkdir "$1/sub" && ln -s "$2" "$1/sub/link" && touch "$1/.hidden"';
    const made = spawnSync('sh', ['-c', script, 'sh', profile.dir, precious], {
      uid: user!.uid,
      gid: user!.gid,
      stdio: 'ignore',
    });
    assert.equal(made.status, 0);
    assert.equal(lstatSync(join(profile.dir, 'sub', 'link')).isSymbolicLink(), true);
    profile.remove();
    assert.equal(existsSync(profile.runDir), false);
    // The link went with the profile, but the file it points to did not.
    assert.equal(await readFile(precious, 'utf8'), 'keep');
  });

  it("sweeps only the run directories of this user, whoever made the profile's files", async () => {
    const sweepBase = join(base, 'sweep');
    await mkdir(sweepBase);
    await chmod(sweepBase, 0o1777);
    // spawnSync returns after the child has exited, so the printed number is that of a process
    // that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    const deadPid = dead.stdout.trim();
    const abandoned = createBrowserProfile(sweepBase, user);
    // Names the ended process as the owner, which makes this run directory count as abandoned.
    await writeFile(join(abandoned.runDir, 'orvanta-owner.pid'), deadPid);
    // A look-alike another user made: not this user's to remove.
    const lookAlike = join(sweepBase, 'orvanta-profile-foreign');
    // It has the name prefix and the dead owner of an abandoned directory; what sets it apart is
    // that the other user owns it, not root.
    spawnSync(
      'sh',
      ['-c', `mkdir "$1" && echo "$2" > "$1/orvanta-owner.pid"`, 'sh', lookAlike, deadPid],
      {
        uid: user!.uid,
        gid: user!.gid,
        stdio: 'ignore',
      },
    );
    assert.ok(existsSync(lookAlike));
    // A second profile, whose owner file is left as it was made, has to survive the sweep.
    const next = createBrowserProfile(sweepBase, user);
    sweepAbandonedProfiles(sweepBase);
    assert.equal(existsSync(abandoned.runDir), false);
    assert.ok(existsSync(lookAlike));
    assert.ok(existsSync(next.dir));
    next.remove();
  });
});
