// Document paths arrive in the platform's own notation. Only where the backslash is the path
// separator (Windows) is it rewritten; elsewhere a backslash is an ordinary file-name character.

export function platformUsesBackslash(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || nav.platform || '';
  return /^win/i.test(platform);
}

export function pathConverter(path: string, backslashSeparates = platformUsesBackslash()): string {
  return backslashSeparates ? path.replaceAll('\\', '//') : path;
}
