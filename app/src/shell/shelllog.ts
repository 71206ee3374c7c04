// The shell layer's own one-line log, in the main process's tag form: "[shell] message".

export function shellLog(message: string): void {
  process.stdout.write(`[shell] ${message.replace(/\r?\n/g, ' | ')}\n`);
}

export function shellWarn(message: string): void {
  process.stderr.write(`[shell] ${message.replace(/\r?\n/g, ' | ')}\n`);
}
