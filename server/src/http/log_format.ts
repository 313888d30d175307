/**
 * How the service writes its log: one JSON object a line (for a collector), or one readable
 * line a record (for a person at a terminal).
 */
export type LogFormat = 'json' | 'pretty';

const FORMATS: readonly LogFormat[] = ['json', 'pretty'];

/**
 * The format of `LOG_FORMAT`; unset, readable lines on a terminal and JSON otherwise. Any
 * other value is refused, naming the setting.
 */
export function logFormatSetting(env: NodeJS.ProcessEnv, isTerminal: boolean): LogFormat {
  const text = env.LOG_FORMAT?.trim().toLowerCase() ?? '';
  if (text === '') return isTerminal ? 'pretty' : 'json';
  if ((FORMATS as readonly string[]).includes(text)) return text as LogFormat;
  throw new Error(`LOG_FORMAT must be "json" or "pretty", not "${env.LOG_FORMAT?.trim()}"`);
}

/** Refusals are warnings and failures errors, so both stand out among the answered requests. */
export function logLevelOfStatus(statusCode: number): 'info' | 'warn' | 'error' {
  if (statusCode >= 500) return 'error';
  if (statusCode >= 400) return 'warn';
  return 'info';
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One record of the JSON log as a readable line: the time, then for a request its method,
 * address, status and time taken, otherwise the level and the message. Warnings and errors
 * carry their level in front, so refusals and failures stand out.
 */
export function prettyLine(record: Record<string, unknown>): string {
  const level = typeof record.level === 'number' ? record.level : 30;
  const mark = level >= 40 ? ` ${LEVELS[level] ?? 'ERROR'}` : '';
  const req = isObject(record.req) ? record.req : null;
  const res = isObject(record.res) ? record.res : null;
  if (req && res) {
    const ms = typeof record.responseTime === 'number' ? Math.round(record.responseTime) : null;
    const took = ms === null ? '' : ` ${ms} ms`;
    return `${clock(record.time)}${mark} ${String(req.method)} ${String(req.url)} ${String(res.statusCode)}${took}`;
  }
  let line = `${clock(record.time)} ${LEVELS[level] ?? 'INFO'} ${String(record.msg ?? '')}`;
  const err = isObject(record.err) ? record.err : null;
  if (err && typeof err.message === 'string') line += `: ${err.message}`;
  else if (typeof record.err === 'string') line += `: ${record.err}`;
  if (err && typeof err.stack === 'string' && level >= 50) {
    line += `\n${err.stack.split('\n').slice(1).join('\n')}`;
  }
  return line;
}

/**
 * Whole lines of the JSON log as readable lines (see `prettyLine`); a line that is not JSON is
 * kept as it is, and empty lines are left out.
 */
export function prettyText(text: string): string {
  let out = '';
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      out += `${line}\n`;
      continue;
    }
    out += `${isObject(record) ? prettyLine(record) : line}\n`;
  }
  return out;
}
