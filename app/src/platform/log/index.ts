// The diagnostic log. Failures are written here with their kind and never shown to the user.

export interface Log {
  failure(kind: string, detail?: string): void;
  info(message: string): void;
}

export interface LogEntry {
  level: 'failure' | 'info';
  text: string;
}

export function consoleLog(): Log {
  return {
    failure: (kind, detail) => console.warn(`[miravo] ${kind}${detail ? `: ${detail}` : ''}`),
    info: (message) => console.info(`[miravo] ${message}`),
  };
}

export function memoryLog(entries: LogEntry[] = []): Log & { entries: LogEntry[] } {
  return {
    entries,
    failure: (kind, detail) => entries.push({ level: 'failure', text: `${kind}${detail ? `: ${detail}` : ''}` }),
    info: (message) => entries.push({ level: 'info', text: message }),
  };
}
