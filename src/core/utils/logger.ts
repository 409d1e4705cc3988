import { secretScrubber } from './secret-scrubber';

// The app's log: every line is scrubbed of secrets, then printed and handed to the listeners.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export type LogListener = (line: string, level: LogLevel) => void;

const listeners = new Set<LogListener>();

/** Adds a listener for every logged line (already scrubbed); returns the function that removes it. */
export function addLogListener(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function write(level: LogLevel, line: string): void {
  const text = secretScrubber.scrub(String(line));
  switch (level) {
    case 'debug':
      console.debug(text);
      break;
    case 'info':
      console.info(text);
      break;
    case 'warning':
      console.warn(text);
      break;
    case 'error':
      console.error(text);
      break;
  }
  for (const listener of [...listeners]) {
    try {
      listener(text, level);
    } catch {
      // A failing listener must not break logging.
    }
  }
}

export function debugLog(line: string): void {
  write('debug', line);
}

export function logInfo(line: string): void {
  write('info', line);
}

export function logWarning(line: string): void {
  write('warning', line);
}

export function logError(line: string): void {
  write('error', line);
}
