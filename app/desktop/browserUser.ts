// Whom the browser runs as. Chromium refuses its sandbox to root, so a controller running as
// root starts the browser as an existing unprivileged account instead, and only the browser:
// the controller and every host service stay root. Where that cannot hold, the browser runs as
// root without its sandbox and the reason is said once.
import { readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The account the browser is started as when the controller is root. */
export const browserAccount = 'nobody';

export interface BrowserUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

export type SandboxPlan =
  /** Not root: the browser runs as the controller's user, with its sandbox. */
  | { readonly kind: 'own' }
  /** Root: the browser runs as `user`, with its sandbox. */
  | { readonly kind: 'dropped'; readonly user: BrowserUser }
  /** Root, and no way to drop: the browser runs as root with --no-sandbox. */
  | { readonly kind: 'unsandboxed'; readonly reason: string };

/** The account's ids from passwd text; undefined where it is missing, malformed or root. */
export function findAccount(passwd: string, name: string): BrowserUser | undefined {
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields[0] !== name || fields.length < 7) continue;
    const uid = Number(fields[2]);
    const gid = Number(fields[3]);
    if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid <= 0 || gid <= 0) return undefined;
    return { name, uid, gid };
  }
  return undefined;
}

/** The kernel settings that decide whether an unprivileged user may make user namespaces. */
export interface NamespaceSettings {
  /** /proc/sys/user/max_user_namespaces */
  maxUserNamespaces: string | undefined;
  /** /proc/sys/kernel/unprivileged_userns_clone (Debian and Ubuntu kernels only) */
  unprivilegedClone: string | undefined;
  /** /proc/sys/kernel/apparmor_restrict_unprivileged_userns (Ubuntu only) */
  apparmorRestrict: string | undefined;
}

/** Why the sandbox cannot make its namespaces as an unprivileged user; undefined if it can. */
export function namespaceRefusal(settings: NamespaceSettings): string | undefined {
  const value = (text: string | undefined) => text?.trim();
  if (value(settings.maxUserNamespaces) === '0')
    return 'user namespaces are turned off (user.max_user_namespaces is 0)';
  if (value(settings.unprivilegedClone) === '0')
    return 'unprivileged user namespaces are turned off (kernel.unprivileged_userns_clone is 0)';
  if (value(settings.apparmorRestrict) === '1')
    return 'AppArmor restricts unprivileged user namespaces (kernel.apparmor_restrict_unprivileged_userns is 1)';
  if (settings.maxUserNamespaces === undefined) return 'this kernel has no user namespaces';
  return undefined;
}

export interface DirectoryMode {
  path: string;
  uid: number;
  gid: number;
  mode: number;
}

/**
 * The first directory on the way that `user` may not pass through, from the directories'
 * owners and permission bits (outermost first); undefined when every one lets it through.
 */
export function blockedDirectory(
  chain: readonly DirectoryMode[],
  user: BrowserUser,
): string | undefined {
  for (const dir of chain) {
    const bit = dir.uid === user.uid ? 0o100 : dir.gid === user.gid ? 0o010 : 0o001;
    if ((dir.mode & bit) === 0) return dir.path;
  }
  return undefined;
}

/** The directory and each of its ancestors, outermost first. */
export function directoryChain(dir: string): DirectoryMode[] {
  const paths: string[] = [];
  for (let path = resolve(dir); ; path = dirname(path)) {
    paths.unshift(path);
    if (dirname(path) === path) break;
  }
  return paths.map((path) => {
    const info = statSync(path);
    return { path, uid: info.uid, gid: info.gid, mode: info.mode };
  });
}

function readOptional(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export interface PlanInputs {
  /** The controller's user id. */
  uid: number;
  passwd: string | undefined;
  namespaces: NamespaceSettings;
  /** The directories down to where the profile is made, outermost first. */
  profileBaseChain: readonly DirectoryMode[];
}

export function planSandbox(inputs: PlanInputs): SandboxPlan {
  if (inputs.uid !== 0) return { kind: 'own' };
  const user = inputs.passwd === undefined ? undefined : findAccount(inputs.passwd, browserAccount);
  if (user === undefined)
    return { kind: 'unsandboxed', reason: `there is no unprivileged account "${browserAccount}"` };
  const refusal = namespaceRefusal(inputs.namespaces);
  if (refusal !== undefined) return { kind: 'unsandboxed', reason: refusal };
  const blocked = blockedDirectory(inputs.profileBaseChain, user);
  if (blocked !== undefined)
    return {
      kind: 'unsandboxed',
      reason: `"${browserAccount}" cannot reach the profile directory (${blocked} is closed to it)`,
    };
  return { kind: 'dropped', user };
}

/** The plan for this machine and this process, with the profile made under `profileBase`. */
export function currentSandboxPlan(profileBase: string): SandboxPlan {
  const uid = process.getuid?.();
  if (uid !== 0) return { kind: 'own' };
  let chain: DirectoryMode[];
  try {
    chain = directoryChain(profileBase);
  } catch {
    chain = [];
  }
  return planSandbox({
    uid,
    passwd: readOptional('/etc/passwd'),
    namespaces: {
      maxUserNamespaces: readOptional('/proc/sys/user/max_user_namespaces'),
      unprivilegedClone: readOptional('/proc/sys/kernel/unprivileged_userns_clone'),
      apparmorRestrict: readOptional('/proc/sys/kernel/apparmor_restrict_unprivileged_userns'),
    },
    profileBaseChain: chain,
  });
}

/** The one line said on stderr when the browser runs as root without its sandbox. */
export function unsandboxedNotice(reason: string): string {
  return `Orvanta: running the browser as root without its sandbox, because ${reason}.`;
}
