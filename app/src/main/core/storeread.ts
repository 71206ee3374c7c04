// Reading a whole-file JSON store: its object, or an empty start when the file
// is missing. An unreadable file (or one holding no object) is logged and kept
// aside under another name first, so the store's next write never destroys it
// unseen, and the user is told once in the view that uses it. A store that
// holds nothing in memory (read afresh at every call) has the file moved aside
// instead of copied, so its next read starts from the defaults and names the
// file no second time.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { parseJsonText } from './jsonfault';
import { asRecord } from './jsonloose';
import { warn } from './log';
import { noteSetAside } from './storenotices';

export interface StoreReadOptions {
  /** The log tag, e.g. "agent". */
  tag: string;
  /** The log line's words before the reason, e.g. "could not read agent.json, starting fresh:". */
  failLine: string;
  /** The kept copy's file mode (owner-only for files that hold keys). */
  mode?: number;
  /** Move the unreadable file aside rather than copy it (stores read afresh at every call). */
  moveAside?: boolean;
}

/** Copies an unreadable store aside and names it to the user; answers the kept copy's path, or null when the copy failed. */
export function keepAside(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode' | 'moveAside'>): string | null {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    if (o.moveAside) fs.renameSync(file, aside);
    else fs.copyFileSync(file, aside);
    if (o.mode !== undefined) fs.chmodSync(aside, o.mode);
    warn(o.tag, `kept the unreadable ${path.basename(file)} as ${path.basename(aside)}`);
  } catch (err) {
    warn(o.tag, `could not keep the unreadable ${path.basename(file)} aside:`, errorMessage(err));
    return null;
  }
  noteSetAside(file, aside);
  return aside;
}

/** The stored object; empty when the file is missing or unreadable (the latter kept aside). */
export function readStoreObject(file: string, o: StoreReadOptions): Record<string, any> {
  if (!fs.existsSync(file)) return {};
  try {
    const parsed = parseJsonText(fs.readFileSync(file, 'utf8'));
    if (!parsed.ok) throw new Error(parsed.error);
    const obj = asRecord(parsed.value);
    if (!obj) throw new Error('the file holds no JSON object');
    return obj;
  } catch (err) {
    warn(o.tag, o.failLine, errorMessage(err));
    keepAside(file, o);
    return {};
  }
}

export const storeread = { readStoreObject, keepAside };
