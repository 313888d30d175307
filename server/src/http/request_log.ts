import os from 'node:os';
import { logLevelOfStatus, prettyLine, prettyText, type LogFormat } from './log_format';

/** The numbers the framework's logger gives its levels. */
const LEVEL_NUMBERS = { info: 30, warn: 40, error: 50 } as const;

/** Request lines waiting to be written are written at once when they reach this many characters. */
const PENDING_LIMIT = 64 * 1024;

/** What the line of an answered request says. */
export interface AnsweredRequest {
  method: string | undefined;
  url: string | undefined;
  statusCode: number;
  /** Milliseconds from the request's arrival to its answer's last byte handed to the system. */
  responseTime: number;
  /** The framework's number of a request it routed. */
  reqId?: string;
}

/** The outputs with lines still to write, written out when the process exits. */
const unwritten = new Set<LogOutput>();
let exitHooked = false;

function writeAllOnExit(output: LogOutput): void {
  unwritten.add(output);
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const each of unwritten) each.flush();
  });
}

function jsonValue(value: string | number | undefined): string {
  return typeof value === 'number' && !Number.isFinite(value) ? 'null' : JSON.stringify(value);
}

/**
 * The service's log: the records of the framework's logger (which takes this as its stream)
 * and one line per answered request, each as a JSON object or as a readable line.
 *
 * Writing to a terminal, a pipe or a file costs a system call each time, which on a busy service
 * costs more than the request it logs. So the request lines are gathered while the process is at
 * work and written out together once the work at hand is done (on `setImmediate`: on a quiet
 * service that is at once), or when many are waiting. Every other record is written at once,
 * after the lines before it. `close` writes out what waits, and so does the exit of the process.
 */
export class LogOutput {
  private pending = '';
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;
  /** Of a record given in pieces (a logger writes whole lines, but a stream may be given any). */
  private partial = '';
  /** The process fields every record of the logger carries after its level and time. */
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  private readonly flushNow = () => this.flush();

  constructor(
    private readonly out: NodeJS.WritableStream,
    private readonly format: LogFormat = 'json',
  ) {}

  /** A record of the logger (JSON lines): written at once, after the request lines before it. */
  write(text: string): boolean {
    if (this.format === 'pretty') {
      const lines = this.partial + text;
      const end = lines.lastIndexOf('\n') + 1;
      this.partial = lines.slice(end);
      this.pending += prettyText(lines.slice(0, end));
    } else {
      this.pending += text;
    }
    this.flush();
    return true;
  }

  /** The line of an answered request, written with the others of the moment. */
  request(answered: AnsweredRequest): void {
    const level = LEVEL_NUMBERS[logLevelOfStatus(answered.statusCode)];
    const time = Date.now();
    if (this.format === 'pretty') {
      this.pending += `${prettyLine({
        level,
        time,
        req: { method: answered.method, url: answered.url },
        res: { statusCode: answered.statusCode },
        responseTime: answered.responseTime,
      })}\n`;
    } else {
      // The fields and their order are those the framework's logger writes for the same record.
      const id = answered.reqId === undefined ? '' : `,"reqId":${JSON.stringify(answered.reqId)}`;
      const method = answered.method === undefined ? '' : `"method":${jsonValue(answered.method)}`;
      const url =
        answered.url === undefined ? '' : `${method ? ',' : ''}"url":${jsonValue(answered.url)}`;
      this.pending +=
        `{"level":${level},"time":${time}${this.base}${id},"req":{${method}${url}},` +
        `"res":{"statusCode":${answered.statusCode}},"responseTime":${jsonValue(answered.responseTime)},` +
        `"msg":"request completed"}\n`;
    }
    if (this.closed || this.pending.length >= PENDING_LIMIT) {
      this.flush();
    } else if (this.scheduled === null) {
      this.scheduled = setImmediate(this.flushNow);
      writeAllOnExit(this);
    }
  }

  /** Writes out every line that waits (the logger's `flush` calls this with its callback). */
  flush(done?: () => void): void {
    if (this.scheduled !== null) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    unwritten.delete(this);
    if (this.pending !== '') {
      const text = this.pending;
      this.pending = '';
      this.out.write(text);
    }
    done?.();
  }

  /** Writes out what waits; from now on every line is written at once. */
  close(): void {
    this.closed = true;
    if (this.partial !== '') {
      this.pending += this.format === 'pretty' ? prettyText(`${this.partial}\n`) : this.partial;
      this.partial = '';
    }
    this.flush();
  }
}
