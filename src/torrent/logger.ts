/**
 * Filters log records against a module-wide threshold and passes the survivors to a replaceable
 * sink. All Logger instances share that threshold and sink, so configureEngineLogging also changes
 * loggers created before the call. A message may be given as a function, which runs only once its
 * record has passed the threshold.
 */
export enum LogLevel {
  finer = 300,
  fine = 500,
  info = 800,
  warning = 900,
  severe = 1000,
}

export interface LogRecord {
  logger: string;
  level: LogLevel;
  message: string;
  error?: unknown;
}

let threshold = LogLevel.info;
let sink: (record: LogRecord) => void = (r) => {
  const line = `[${r.logger}] ${r.message}`;
  if (r.level >= LogLevel.warning) console.warn(line, r.error ?? '');
  else console.log(line, r.error ?? '');
};

/** Engine-wide log settings; the owner of the engine may route records elsewhere. */
export function configureEngineLogging(options: {
  level?: LogLevel;
  sink?: (record: LogRecord) => void;
}): void {
  if (options.level !== undefined) threshold = options.level;
  if (options.sink) sink = options.sink;
}

/** A levelled, named logger. */
export class Logger {
  constructor(readonly name: string) {}

  isLoggable(level: LogLevel): boolean {
    return level >= threshold;
  }

  log(level: LogLevel, message: string | (() => string), error?: unknown): void {
    // Returning before the message is built keeps costly text free when filtered: at the default
    // threshold of 800, a fine record (500) stops here and its function is not called.
    if (level < threshold) return;
    sink({ logger: this.name, level, message: typeof message === 'function' ? message() : message, error });
  }

  finer(message: string | (() => string)): void {
    this.log(LogLevel.finer, message);
  }
  fine(message: string | (() => string)): void {
    this.log(LogLevel.fine, message);
  }
  info(message: string | (() => string), error?: unknown): void {
    this.log(LogLevel.info, message, error);
  }
  warning(message: string | (() => string), error?: unknown): void {
    this.log(LogLevel.warning, message, error);
  }
}
