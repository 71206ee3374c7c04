// The shell layer's own one-line log, in the main process's tag form: "[shell] message".
import { writeLine } from '../main/core/log';

export function shellLog(message: string): void {
  writeLine('out', `[shell] ${message.replace(/\r?\n/g, ' | ')}`);
}

export function shellWarn(message: string): void {
  writeLine('err', `[shell] ${message.replace(/\r?\n/g, ' | ')}`);
}
