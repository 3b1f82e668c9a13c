// The benchmark phones in a process of their own (signalling-phones.ts), asked one command at a
// time; each answer comes back as one message.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PhonesCommand, PhonesInput } from './signalling-phones.js';

export interface PhonesAnswer {
  trips?: number[];
  expected?: number;
}

export interface PhonesProcess {
  child: ChildProcess;
  /** `null` hands over the calls and waits until every phone is connected. */
  ask(cmd: PhonesCommand | null): Promise<PhonesAnswer>;
}

export function forkPhones(input: PhonesInput): PhonesProcess {
  const child = fork(fileURLToPath(new URL('./signalling-phones.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
  const replies: Array<{ resolve(m: PhonesAnswer): void; reject(e: unknown): void }> = [];
  child.on('message', (m) => replies.shift()?.resolve(m as PhonesAnswer));
  // One listener for the process's life: a failure fails every question still waiting.
  child.on('error', (e) => {
    for (const r of replies.splice(0)) r.reject(e);
  });
  return {
    child,
    ask: (cmd) =>
      new Promise<PhonesAnswer>((resolve, reject) => {
        replies.push({ resolve, reject });
        child.send(cmd ?? input);
      }),
  };
}
