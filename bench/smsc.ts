/*
 * Forks an SMSC into a child process and hands back its address once the child has reported the
 * port it listens on.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

export interface Smsc {
  url: string;
  stop(): void;
}

/** An SMPP server in a process of its own, answering each submit after `latencyMs`. */
export async function startSmsc(latencyMs: number): Promise<Smsc> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'smsc-process.ts'), [String(latencyMs)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(Number(message)));
    // Fails the start if the child dies before reporting; once the port has arrived, this
    // rejection changes nothing.
    child.once('exit', (code) => reject(new Error(`the SMSC exited with ${code}`)));
  });
  return { url: `smpp://127.0.0.1:${port}`, stop: () => child.kill() };
}
