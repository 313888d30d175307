/*
 * Checks that request lines have the form Fastify's own logger gives them, that they are gathered
 * into few writes, and that closing the output loses none. The first group works on LogOutput with
 * a stream that records text and number of writes; the second sends requests to a running service
 * and counts the lines. Expected JSON comes from letting Fastify log the same request, so it
 * follows the installed framework instead of a fixed string. Closing comes before reading in most
 * checks, because lines may be held back until then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLevelOfStatus, prettyText, type LogFormat } from '../src/http/log_format';
import { LogOutput, type AnsweredRequest } from '../src/http/request_log';
import { rawRequest, startServerUnderTest } from './helpers';

/** A stream that keeps what it is given, and counts its writes. */
function collector() {
  // One object changed in place, so a caller that has taken it out of the result still sees later
  // writes.
  const kept = { text: '', writes: 0 };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      kept.text += chunk.toString('utf8');
      kept.writes++;
      done();
    },
  });
  return { kept, stream };
}

/**
 * The text ends in a line break, which would otherwise add an empty last entry.
 */
const lines = (text: string) => text.split('\n').filter((line) => line !== '');

/** The framework's own logger writing one request's record, as the service once logged it. */
async function frameworkLine(answered: AnsweredRequest): Promise<string> {
  const { kept, stream } = collector();
  const app = Fastify({ logger: { level: 'info', stream } });
  try {
    // A child logger adds the request id to the record. Without an id the plain logger is used, so
    // that the field is absent and not empty.
    const logger =
      answered.reqId === undefined ? app.log : app.log.child({ reqId: answered.reqId });
    // The level follows from the status, so the comparison also covers the level LogOutput chooses
    // for the same request.
    logger[logLevelOfStatus(answered.statusCode)](
      {
        req: { method: answered.method, url: answered.url, remoteAddress: '127.0.0.1' },
        res: { statusCode: answered.statusCode },
        responseTime: answered.responseTime,
      },
      'request completed',
    );
  } finally {
    await app.close();
  }
  return kept.text;
}

/**
 * The two lines are written at different moments, so the time is levelled before they are
 * compared.
 */
const withoutTime = (line: string) => line.replace(/"time":\d+/, '"time":0');

describe('the request lines', () => {
  // The last case carries a quote, a backslash, a control character and a letter outside ASCII in
  // its address, and a quote in its request id, to test the escaping. Whole and fractional
  // durations are both present, as are requests with and without an id.
  const cases: AnsweredRequest[] = [
    { method: 'GET', url: '/assets/main-Chga0wMO.js', statusCode: 200, responseTime: 0.4213 },
    { method: 'HEAD', url: '/', statusCode: 304, responseTime: 12 },
    {
      method: 'GET',
      url: '/api/v1/sync/status',
      statusCode: 401,
      responseTime: 1.5,
      reqId: 'req-7',
    },
    {
      method: 'POST',
      url: '/a"b\\c\u0001/\u00e9?q=%22',
      statusCode: 500,
      responseTime: 3.25,
      reqId: 'req-x"1',
    },
  ];

  it.each(cases)('$method $url $statusCode is the line the framework wrote', async (answered) => {
    const expected = await frameworkLine(answered);
    const json = collector();
    const jsonOutput = new LogOutput(json.stream, 'json');
    jsonOutput.request(answered);
    // Closing writes out the held line, so the text can be read right after it without waiting.
    jsonOutput.close();
    expect(withoutTime(json.kept.text)).toBe(withoutTime(expected));

    const pretty = collector();
    const prettyOutput = new LogOutput(pretty.stream, 'pretty');
    prettyOutput.request(answered);
    prettyOutput.close();
    expect(pretty.kept.text).toBe(prettyText(json.kept.text));
    // The address appears here as it was given, not in its escaped JSON form.
    expect(pretty.kept.text).toContain(`${answered.method} ${answered.url} ${answered.statusCode}`);
  });

  it.each<[LogFormat]>([['json'], ['pretty']])(
    'in %s, every line given before the close is written by its end, in order',
    (format) => {
      const { kept, stream } = collector();
      const output = new LogOutput(stream, format);
      const count = 2000;
      for (let i = 0; i < count; i++) {
        output.request({ method: 'GET', url: `/r/${i}`, statusCode: 200, responseTime: 1 });
        // A record of the logger in the middle goes out at once, after the lines before it.
        if (i === 999) {
          output.write(
            `${JSON.stringify({ level: 40, time: Date.now(), msg: 'in the middle' })}\n`,
          );
          // Requests 0 to 999 make 1000 lines, and the record itself is one more. Nothing is
          // awaited in between, so the write must have pushed out the held lines on the spot.
          expect(lines(kept.text)).toHaveLength(1001);
        }
      }
      output.close();
      const written = lines(kept.text);
      expect(written).toHaveLength(count + 1);
      const urls = written
        .filter((line) => line.includes('/r/'))
        .map((l) => /\/r\/\d+/.exec(l)![0]);
      // Comparing the whole list finds a lost, doubled or misplaced line, which a count alone
      // could miss.
      expect(urls).toEqual(Array.from({ length: count }, (_, i) => `/r/${i}`));
      expect(written[1000]).toContain('in the middle');
      // The lines went out together, not one write each.
      expect(kept.writes).toBeLessThan(count / 10);
      // After the close, a line is written at once.
      output.request({ method: 'GET', url: '/late', statusCode: 200, responseTime: 1 });
      expect(lines(kept.text).at(-1)).toContain('/late');
    },
  );

  it('writes the lines of a quiet moment without waiting for more', async () => {
    const { kept, stream } = collector();
    const output = new LogOutput(stream, 'json');
    try {
      output.request({ method: 'GET', url: '/one', statusCode: 200, responseTime: 1 });
      output.request({ method: 'GET', url: '/two', statusCode: 404, responseTime: 1 });
      // Both lines are still held at this point. They arrive later without a close, and the single
      // write counted below shows that they went out together.
      expect(kept.text).toBe('');
      await expect.poll(() => lines(kept.text).length).toBe(2);
      expect(kept.writes).toBe(1);
    } finally {
      output.close();
    }
  });
});

describe('the service', () => {
  let base: string;
  let appDir: string;

  // Builds the smallest app folder these requests need: a start page and one script under assets.
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-log-'));
    appDir = path.join(base, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Sukmara</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-Chga0wMO.js'), 'export const a = 1;\n');
  });

  afterAll(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  it.each<[LogFormat]>([['json'], ['pretty']])(
    'in %s, has a line for every answer it gave before it closed',
    async (format) => {
      const { kept, stream } = collector();
      const service = await startServerUnderTest(
        { appDir },
        { logStream: stream, logFormat: format },
      );
      const paths = ['/assets/main-Chga0wMO.js', '/api/v1/sync/status', '/api/v1/nothing'];
      const asked: string[] = [];
      try {
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => {
            // Sixty requests go round three paths, so each is asked for 20 times and the position
            // modulo 3 gives the expected status.
            const pathname = paths[i % paths.length]!;
            asked.push(pathname);
            return rawRequest(`${service.url}${pathname}`);
          }),
        );
        // The app's file on the fast lane; a refusal and an unknown address through the router.
        expect(answers.map((a) => a.status)).toEqual(asked.map((_, i) => [200, 401, 404][i % 3]));
      } finally {
        // The service closes before the log is read, since that is what brings out the lines still
        // held.
        await service.close();
      }
      // Accepts either format: the pretty line has the method and path followed by a blank, the
      // JSON line has a url field. Other records of the service are left out of the count.
      const requestLines = lines(kept.text).filter((line) =>
        paths.some((p) => line.includes(`GET ${p} `) || line.includes(`"url":"${p}"`)),
      );
      expect(requestLines).toHaveLength(asked.length);
      for (const pathname of paths) {
        expect(requestLines.filter((line) => line.includes(pathname))).toHaveLength(20);
      }
    },
  );
});
