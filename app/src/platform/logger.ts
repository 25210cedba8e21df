import { Injectable } from '@angular/core';

/** Where diagnostic lines go: the console in the app; a list, or nowhere, in tests. */
export type LogSink = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/**
 * The app's diagnostic lines. Everything the app writes to the console goes through here, so that a
 * test can silence or record it (`writeTo`) without touching the console. Code outside Angular's
 * injection uses the shared `logger`; the injected `Logger` is that same instance.
 */
@Injectable({ providedIn: 'root', useFactory: () => logger })
export class Logger {
  // The console is read at each call, so a spy put on it later still sees the line.
  private sink: LogSink | null = console;

  log(...parts: unknown[]): void {
    this.sink?.log(...parts);
  }

  info(...parts: unknown[]): void {
    this.sink?.info(...parts);
  }

  warn(...parts: unknown[]): void {
    this.sink?.warn(...parts);
  }

  error(...parts: unknown[]): void {
    this.sink?.error(...parts);
  }

  /** Sends the lines to `sink` (`null`: nowhere) and answers the sink it replaces. */
  writeTo(sink: LogSink | null): LogSink | null {
    const previous = this.sink;
    this.sink = sink;
    return previous;
  }
}

export const logger = new Logger();
