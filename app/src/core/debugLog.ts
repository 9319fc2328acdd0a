/**
 * Members whose values never reach the log, at any depth: the passwords, and the access token and
 * signed request that a Facebook sign-in carries in its `authResponse`.
 */
const secretMembers = new Set(['password', 'oldPassword', 'newPassword', 'accessToken', 'signedRequest']);

export interface DebugLog {
  /** One console line per call. */
  write(line: string): void;
  /** Writes a value as JSON text, its secret members left out. */
  writeValue(value: unknown): void;
  /**
   * The latest lines written, for tests and the diagnostics screen: at most `keptLines` lines and
   * `keptChars` characters in all, a line longer than `keptLineChars` cut short (the console gets
   * it whole).
   */
  readonly lines: string[];
}

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const kept: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (!secretMembers.has(name)) kept[name] = withoutSecrets(member);
    }
    return kept;
  }
  return value;
}

export function describeValue(value: unknown): string {
  if (value === undefined) return '';
  try {
    return JSON.stringify(withoutSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A run lasts for hours on a phone: older lines are dropped rather than kept forever. */
export const keptLines = 5000;

/**
 * Reply bodies make most of the log: a list of 80 events is about 10 KB of text, so a thousand
 * requests would keep 10 MB. The kept lines stay under 512K characters, which is at most 1 MB even
 * for two-byte characters.
 */
export const keptChars = 512 * 1024;
export const keptLineChars = 16 * 1024;
const cutMark = ' …';

export function createDebugLog(sink: (line: string) => void = (line) => console.log(line)): DebugLog {
  const lines: string[] = [];
  let chars = 0;
  const write = (line: string) => {
    const kept = line.length > keptLineChars ? line.slice(0, keptLineChars - cutMark.length) + cutMark : line;
    lines.push(kept);
    chars += kept.length;
    while (lines.length > keptLines || chars > keptChars) chars -= lines.shift()!.length;
    sink(line);
  };
  return {
    lines,
    write,
    writeValue: (value) => write(describeValue(value)),
  };
}
