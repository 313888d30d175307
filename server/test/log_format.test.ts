/*
 * Checks how the log format is chosen from the environment and the terminal, and what is then
 * written. The collector stands in for the log's output: a real service writes into it and the
 * tests read back whole lines. The layout of a failure is checked on prettyLine directly, without
 * a server.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logFormatSetting, prettyLine, type LogFormat } from '../src/http/log_format';
import { activeMember, callApi, signIn, startServerUnderTest } from './helpers';

/** A log stream that keeps what it is given, line by line. */
function collector() {
  const lines: string[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may stop in the middle of a line: after "ab\ncd", "ab" is stored and "cd" waits in
      // `rest` for the next chunk. Text without a closing line break therefore never reaches
      // `lines`.
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((line) => line !== ''));
      done();
    },
  });
  return { lines, stream };
}

describe('LOG_FORMAT', () => {
  // The columns are the setting, whether there is a terminal, and the expected format. The
  // terminal decides only when the setting is absent or empty; case and outer spaces do not
  // matter.
  it.each<[string | undefined, boolean, LogFormat]>([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['', true, 'pretty'],
    ['json', true, 'json'],
    [' Pretty ', false, 'pretty'],
  ])('%j with a terminal %s gives %s', (value, terminal, format) => {
    const env = value === undefined ? {} : { LOG_FORMAT: value };
    expect(logFormatSetting(env, terminal)).toBe(format);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => logFormatSetting({ LOG_FORMAT: 'yaml' }, true)).toThrow(
      'LOG_FORMAT must be "json" or "pretty", not "yaml"',
    );
  });
});

describe('the request log', () => {
  it.each<[LogFormat]>([['json'], ['pretty']])(
    'writes one %s line per request; refusals are warnings',
    async (format) => {
      const { lines, stream } = collector();
      const service = await startServerUnderTest({}, { logStream: stream, logFormat: format });
      try {
        const member = await activeMember(service.ctx);
        await signIn(service.url, member.email, member.password);
        const refused = await callApi(service.url, 'POST', 'auth/login', {
          json: { username: member.email, password: 'salah-sekali' },
        });
        expect(refused.status).toBe(422);
        const requests = () => lines.filter((line) => line.includes('/api/v1/'));
        // The log line may be written after the client already has its answer, so this waits for
        // both lines instead of reading at once.
        await expect.poll(() => requests().length).toBe(2);
        if (format === 'json') {
          const records = requests().map((line) => JSON.parse(line) as Record<string, unknown>);
          expect(
            records.map((r) => [r.msg, r.level, (r.res as { statusCode: number }).statusCode]),
          ).toEqual([
            ['request completed', 30, 200],
            ['request completed', 40, 422],
          ]);
        } else {
          // An ordinary request carries no level word in the pretty format; the refused one below
          // shows WARN, the counterpart of level 40 in JSON.
          expect(requests()[0]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/v1\/auth\/login 200 \d+ ms$/);
          expect(requests()[1]).toMatch(
            /^\d\d:\d\d:\d\d WARN POST \/api\/v1\/auth\/login 422 \d+ ms$/,
          );
          // Looks at all lines, not only those of requests, so a start-up message left in JSON
          // would fail too.
          expect(lines.some((line) => line.startsWith('{'))).toBe(false);
        }
        // No password reaches the log.
        for (const secret of ['salah-sekali', member.password]) {
          expect(lines.join('\n')).not.toContain(secret);
        }
      } finally {
        await service.close();
      }
    },
  );

  it('shows a failure with its level and message, and its stack below', () => {
    // The date is built from local parts (month 0 is January), so the expected 09:05:07 holds in
    // any time zone as long as the line prints local time.
    const line = prettyLine({
      level: 50,
      time: new Date(2027, 0, 2, 9, 5, 7).getTime(),
      msg: 'request failed',
      err: { message: 'disk full', stack: 'Error: disk full\n    at write (db.ts:1:1)' },
    });
    // The error's message follows `msg` after a colon. The first line of the stack, which would
    // repeat it, is left out and the call lines stay.
    expect(line).toBe('09:05:07 ERROR request failed: disk full\n    at write (db.ts:1:1)');
  });
});
