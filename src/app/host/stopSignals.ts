/** The signals that mean "stop": Ctrl+C, a service manager or `kill`, a closed terminal. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What the host tells `npm start` (over its IPC channel) once it has begun to stop. */
export const STOPPING_MESSAGE = 'tavrenix:stopping';

export interface StopSignalOptions {
  stop: () => Promise<void>;
  proc?: NodeJS.Process;
  log?: (line: string) => void;
}

/**
 * Every stop signal, to the host or to its whole process group, once or repeated, ends in one
 * orderly stop. A group signal reaches the host and its parent together, so a second signal while
 * stopping is only acknowledged; the third ends the process at once, after saying so.
 */
export function stopOnSignals({
  stop,
  proc = process,
  log = (l) => console.error(l),
}: StopSignalOptions): void {
  // A closed terminal turns every later write into EIO or EPIPE; that must not end the stop.
  for (const stream of [proc.stdout, proc.stderr]) stream.on('error', () => {});
  let received = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    received++;
    if (received === 1) {
      if (proc.send && proc.connected) proc.send(STOPPING_MESSAGE, () => {});
      log(`Tavrenix 正在停止（${signal}）…`);
      stop()
        .catch((e: unknown) => log(`[main] stop failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => proc.exit(0));
    } else if (received === 2) {
      log('Tavrenix 正在停止，请稍候：下载任务正在保存状态。再发送一次停止信号将立即退出。');
    } else {
      log('Tavrenix 立即退出：未保存的下载状态会在下次启动时重新校验。');
      proc.exit(1);
    }
  };
  for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);
}
