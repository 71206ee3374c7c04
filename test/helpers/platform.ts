// The words the studio's pages use on the machine the tests run on.
import { keyText, revealInFolderText, type PlatformKind } from '../../app/src/renderer/shared/platformwords';

export const HOST_PLATFORM: PlatformKind = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'windows' : 'linux';

/** A Mac key hint as this machine's pages show it. */
export const hostKeys = (mac: string): string => keyText(mac, HOST_PLATFORM);

/** The file-manager button's tooltip on this machine. */
export const HOST_REVEAL = revealInFolderText(HOST_PLATFORM);
