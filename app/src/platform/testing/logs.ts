import { logger, LogSink } from '../logger';

export interface RecordedLogs {
  /** Every line as its parts, with the level it was written at. */
  readonly lines: { level: keyof LogSink; parts: unknown[] }[];
  /** The lines as text, parts joined by a space (as the console shows them). */
  text(): string[];
  /** Puts the previous sink back. */
  stop(): void;
}

/** Records what the app logs instead of writing it to the console (silences it as well). */
export function recordLogs(): RecordedLogs {
  const lines: RecordedLogs['lines'] = [];
  const record = (level: keyof LogSink) => (...parts: unknown[]) => void lines.push({ level, parts });
  const previous = logger.writeTo({ log: record('log'), info: record('info'), warn: record('warn'), error: record('error') });
  return {
    lines,
    text: () => lines.map((line) => line.parts.map((part) => (part instanceof Error ? String(part) : typeof part === 'string' ? part : JSON.stringify(part))).join(' ')),
    stop: () => void logger.writeTo(previous),
  };
}
