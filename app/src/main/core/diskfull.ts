// A write that failed because its disk is full, told in plain words: that the
// disk is full, how much space is left there and in which folder, in place of
// the system's error code or a program's error banner.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';

/** How every such reason begins. */
export const DISK_FULL = 'The disk is full: ';
const NO_SPACE = /\bENOSPC\b|\bEDQUOT\b|no space left on device|disk quota exceeded/i;

/** Whether a reason is one these words give. */
export const isDiskFullReason = (reason: string): boolean => reason.startsWith(DISK_FULL);

/** Whether a failure (an error, or the text a program wrote) says that its disk had no space left. */
export function isNoSpace(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || NO_SPACE.test(typeof failure === 'string' ? failure : errorMessage(failure));
}

/** Bytes as whole megabytes, to one decimal below ten. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1e6;
  return `${mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb)} MB`;
}

/** The bytes an unprivileged writer may still use on the disk holding `folder`, or null when that cannot be read. */
async function freeBytes(folder: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(folder);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

/** freeBytes for callers that do not wait (a store's write): one quick system call. */
function freeBytesSync(folder: string): number | null {
  try {
    const st = fs.statfsSync(folder);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

/** The reason's words for `folder` with `free` bytes left there (null: not known), as read when the write failed. */
export function fullText(folder: string, free: number | null): string {
  return free === null ? `${DISK_FULL}no space is left on ${folder}.` : `${DISK_FULL}${megabytes(free)} free on ${folder}.`;
}

/** The reason of a write into `folder` that found its disk full, with the space now free there. */
export async function diskFullReason(folder: string): Promise<string> {
  return fullText(folder, await diskfull.freeBytes(folder));
}

/** diskFullReason, read at once. */
export function diskFullReasonSync(folder: string): string {
  return fullText(folder, diskfull.freeBytesSync(folder));
}

export const diskfull = { isNoSpace, isDiskFullReason, megabytes, freeBytes, freeBytesSync, fullText, diskFullReason, diskFullReasonSync };
