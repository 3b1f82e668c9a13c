// The server's log lines, kept for a test to read: give `destination` as the server's
// `logDestination` and `logLevel: 'info'`.
export interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

export interface CapturedLog {
  destination: { write(line: string): void };
  /** Every line so far, parsed. */
  lines(): LogLine[];
  /** Every line so far as written. */
  text(): string;
}

export function captureLog(): CapturedLog {
  let text = '';
  return {
    destination: {
      write(line: string) {
        text += line;
      },
    },
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as LogLine),
    text: () => text,
  };
}

/** pino's numbers for the levels a test looks at. */
export const LEVEL = { info: 30, warn: 40, error: 50 } as const;
