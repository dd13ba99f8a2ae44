/** The platforms whose branches the program takes. Linux stands for every "other" platform. */
export type PlatformKind = 'android' | 'ios' | 'windows' | 'macos' | 'linux';

export const platformKinds: readonly PlatformKind[] = ['android', 'ios', 'windows', 'macos', 'linux'];

export function hostPlatformKind(nodePlatform: NodeJS.Platform = process.platform): PlatformKind {
  switch (nodePlatform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

/** Android and iOS show the page in an embedded web view; every other platform in a window of its own. */
export function isPhone(kind: PlatformKind): boolean {
  return kind === 'android' || kind === 'ios';
}

/** Windows and macOS: the desktops with a sized app window and a title-bar process. */
export function isWindowedDesktop(kind: PlatformKind): boolean {
  return kind === 'windows' || kind === 'macos';
}
