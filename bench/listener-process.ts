import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ListenerProcess {
  child: ChildProcess;
  /** Sends `message` (none when null) and waits for the reply that carries `key`. */
  ask<T>(message: unknown, key: string): Promise<T>;
}

/** The room listeners, forked into their own process so the benchmark's client is not what is timed. */
export function listenerProcess(answerWithinMs: number): ListenerProcess {
  const child = fork(path.join(import.meta.dirname, 'room-listeners.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(message: unknown, key: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`listener process did not answer ${key}`)), answerWithinMs);
      const onMessage = (reply: Record<string, unknown>) => {
        if (!(key in reply)) return;
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(reply as T);
      };
      child.on('message', onMessage);
      if (message !== null) child.send(message as object);
    });
  return { child, ask };
}
