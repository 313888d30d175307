/**
 * The service's memory under a forum load: 200 members, each syncing (`sync/status`, and the
 * topic list when its mark moved), opening a discussion at its newest 40 posts and posting to
 * it, for 30 s; its peak beside the service at rest, and a minute after the load (as it is, and
 * after a full collection, which tells retained memory from memory the collector has not given
 * back yet). The service runs in a process of its own; the members run in this one.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildMessage, ParentMessage } from './ipc';
import type { BenchRow } from './table';

/**
 * Module-relative, so the child script is found whatever the working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const MEMBERS = 200;
const LOAD_SECONDS = 30;
const AFTER_SECONDS = 60;
/** The discussion's page as the app opens it: its newest posts. */
const PAGE = 40;
/**
 * The peak must stay strictly below this absolute figure, whereas the two later readings are
 * judged relative to memory at rest.
 */
const MEMORY_GOAL_MB = 250;
/** The whole figure, with the start, the sign-ins and the minute after, takes no longer. */
export const FORUM_LOAD_SECONDS_AT_MOST = 300;
/** Memory a minute after the load may exceed memory at rest by this much and count as back. */
const SETTLED_MARGIN_MB = 40;

/**
 * The body is kept as raw text; callers parse it themselves, and a response without a status code
 * counts as 0.
 */
interface Answer {
  status: number;
  body: string;
}

/** Each member comes from an address of its own (all of 127.0.0.0/8 is loopback). */
const addressOf = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`;

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; it rejects only when
 * the request or the response stream fails. The agent pools sockets by local address too, so a
 * kept-alive connection is reused only by the member at that address.
 */
function call(
  agent: http.Agent,
  port: number,
  from: string,
  method: 'GET' | 'POST',
  apiPath: string,
  token: string | null,
  json?: unknown,
): Promise<Answer> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1/${apiPath}`,
        agent,
        localAddress: from,
        headers: {
          accept: 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves once the child has reported its port. `--expose-gc` is what gives the child
 * `global.gc`; without it the `settle` message would skip the collection and report plain RSS.
 */
async function startService(env: NodeJS.ProcessEnv) {
  const child = fork(path.join(HERE, 'forum_service.ts'), [], {
    env,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered right after the fork, so `stop` also returns when the child ended long before it
  // was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits for the next message of one kind and narrows its type. It rejects if the child exits
  // first, so a crash cannot leave the benchmark hanging.
  const next = <T extends ChildMessage['kind']>(kind: T) =>
    new Promise<Extract<ChildMessage, { kind: T }>>((resolve, reject) => {
      const onMessage = (message: ChildMessage) => {
        // Messages of other kinds may arrive meanwhile; they are left to other listeners.
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ChildMessage, { kind: T }>);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`the forum service ended (code ${code}) before it answered ${kind}`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const { port } = await next('ready');
  return {
    child,
    port,
    // The listener is attached before the message is sent, so the answer cannot slip past.
    ask<T extends ChildMessage['kind']>(message: ParentMessage, answer: T) {
      const pending = next(answer);
      child.send(message);
      return pending;
    },
    async stop() {
      // Sending on a closed channel would fail, hence both checks; a child whose channel has
      // closed stops by itself on `disconnect`.
      if (child.exitCode === null && child.connected) child.send({ kind: 'stop' });
      await exited;
    },
  };
}

/** One member: syncs, opens a discussion at its newest posts, posts to it, until `stopAt`. */
async function member(
  agent: http.Agent,
  port: number,
  token: string,
  topics: number[],
  n: number,
  stopAt: number,
  counts: { requests: number; failed: number },
): Promise<void> {
  // Starts as null so that the first mark received differs and the topic list is fetched at least
  // once.
  let mark: string | null = null;
  const from = addressOf(n);
  // Counts a failure without throwing, so one bad answer does not cut the load short. All members
  // share `counts`, which needs no lock because they run on one thread.
  const ok = (answer: Answer) => {
    counts.requests++;
    if (answer.status < 200 || answer.status >= 300) counts.failed++;
    return answer;
  };
  // The deadline is checked only between rounds, so a round begun before `stopAt` runs to its end.
  for (let round = 0; performance.now() < stopAt; round++) {
    const status = ok(await call(agent, port, from, 'GET', 'sync/status', token));
    const forum = (
      JSON.parse(status.body) as { data?: { forum_topics?: { last_updated?: string } } }
    ).data?.forum_topics?.last_updated;
    if (forum !== mark) {
      ok(await call(agent, port, from, 'GET', 'forum/topics', token));
      mark = forum ?? null;
    }
    // Spreads members over the topics and moves each on every round: with 3 topics, member 4 opens
    // index 1, then 2, then 0.
    const topic = topics[(n + round) % topics.length]!;
    ok(await call(agent, port, from, 'GET', `forum/topics/${topic}?limit=${PAGE}`, token));
    // The text is repeated one to five times by round, so post sizes vary: round 7 gives 1 + 2 = 3
    // copies.
    ok(
      await call(agent, port, from, 'POST', `forum/topics/${topic}/posts`, token, {
        body: `Salam dari anggota ${n}, pesan ${round}. `.repeat(1 + (round % 5)),
      }),
    );
  }
}

export async function runForumLoadBench(): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-forum-bench-'));
  const password = crypto.randomBytes(12).toString('base64url');
  process.stdout.write(`Measuring the service's memory with ${MEMBERS} members in the forum...\n`);
  // The keys after the spread override the inherited environment, so data folder and secret belong
  // to this run. The child creates its accounts from the member count and password given here.
  const service = await startService({
    ...process.env,
    SUKMARA_DATA: path.join(work, 'data'),
    SUKMARA_APP_DIR: path.join(work, 'no-app'),
    JWT_SECRET: crypto.randomBytes(32).toString('base64url'),
    RATE_LIMIT_LOGIN: '100000000',
    BENCH_MEMBERS: String(MEMBERS),
    BENCH_PASSWORD: password,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: MEMBERS });
  try {
    const { port } = service;
    const tokens: string[] = [];
    // Signs in 20 at a time rather than all 200 at once. `Promise.all` keeps order, so `tokens[n]`
    // belongs to member n and is later used from that member's own address.
    for (let n = 0; n < MEMBERS; n += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, MEMBERS - n) }, (_, i) =>
          call(agent, port, addressOf(n + i), 'POST', 'auth/login', null, {
            username: `member-${n + i}@bench.test`,
            password,
          }),
        ),
      );
      for (const answer of batch) {
        const token = (JSON.parse(answer.body) as { data?: { token?: string } }).data?.token;
        if (!token) throw new Error(`a member's sign-in failed with status ${answer.status}`);
        tokens.push(token);
      }
    }
    const list = await call(agent, port, addressOf(0), 'GET', 'forum/topics', tokens[0]!);
    const topics = (
      JSON.parse(list.body) as { data: { items: Array<{ topic_id: number; status: string }> } }
    ).data.items
      .filter((t) => t.status === 'open')
      .map((t) => t.topic_id);
    // With an empty list the index in `member` would be NaN and every path would name an undefined
    // topic.
    if (topics.length === 0) throw new Error('the demo content has no open topic');

    // Read after the sign-ins and a full collection, so the floor already includes what signing in
    // leaves behind.
    const rest = (await service.ask({ kind: 'settle' }, 'settled')).rssMb;
    // Starting at the floor means the peak is never reported below it.
    let peak = rest;
    const onMemory = (m: ChildMessage) => {
      if (m.kind === 'memory') peak = Math.max(peak, m.rssMb);
    };
    service.child.on('message', onMemory);
    // Sent without `ask`, as the child gives no single reply: it starts reporting a sample every
    // 100 ms.
    service.child.send({ kind: 'watch-memory' });
    const counts = { requests: 0, failed: 0 };
    const stopAt = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(tokens.map((t, n) => member(agent, port, t, topics, n, stopAt, counts)));
    await service.ask({ kind: 'unwatch-memory' }, 'memory');
    service.child.off('message', onMemory);
    // Memory measured while requests were failing would not describe the intended load, so no rows
    // are returned.
    if (counts.failed > 0) throw new Error(`${counts.failed} of the forum requests failed`);
    // Closes the kept-alive sockets before the wait, so the later readings do not include 200 open
    // connections.
    agent.destroy();

    await new Promise((resolve) => setTimeout(resolve, AFTER_SECONDS * 1000));
    // No sampling is running now, so this message just fetches one reading. It must come before
    // `settle`, whose collection would change the figure.
    const after = (await service.ask({ kind: 'unwatch-memory' }, 'memory')).rssMb;
    const collected = (await service.ask({ kind: 'settle' }, 'settled')).rssMb;
    process.stdout.write(
      `${counts.requests} forum requests in ${LOAD_SECONDS} s (${Math.round(counts.requests / LOAD_SECONDS)} a second).\n`,
    );
    const load = `${MEMBERS} members syncing and posting for ${LOAD_SECONDS} s`;
    // With rest 120, after 170 and collected 130, the limit is 160: the second row fails, the
    // third holds, and `why` puts the excess down to garbage.
    return [
      {
        figure: `service memory, ${load} (peak RSS)`,
        value: peak,
        unit: 'MB',
        floor: rest,
        floorName: 'at rest, before the load',
        goal: `< ${MEMORY_GOAL_MB} MB`,
        holds: peak < MEMORY_GOAL_MB,
      },
      {
        figure: `service memory a minute after ${load} (RSS)`,
        value: after,
        unit: 'MB',
        floor: rest,
        floorName: 'at rest, before the load',
        goal: `<= floor + ${SETTLED_MARGIN_MB} MB`,
        holds: after <= rest + SETTLED_MARGIN_MB,
        why:
          collected <= rest + SETTLED_MARGIN_MB
            ? `a full collection right after brings it to ${collected} MB (the next row): the rest was garbage the collector had not yet taken, not memory kept`
            : `a full collection right after leaves ${collected} MB (the next row): memory is kept after the load`,
      },
      {
        figure: `service memory a minute after ${load} (RSS after a full collection)`,
        value: collected,
        unit: 'MB',
        floor: rest,
        floorName: 'at rest, before the load',
        goal: `<= floor + ${SETTLED_MARGIN_MB} MB`,
        holds: collected <= rest + SETTLED_MARGIN_MB,
      },
    ];
  } finally {
    // Runs on success and failure alike; destroying the agent twice does no harm. The folder goes
    // last, once the child that keeps its data there has exited.
    agent.destroy();
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: `node --import tsx bench/forum_load.ts`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runForumLoadBench().then(
    (rows) => {
      for (const row of rows) {
        process.stdout.write(
          `${row.figure}: ${row.value.toFixed(0)} MB (at rest ${row.floor?.toFixed(0)} MB, ${row.goal}: ${row.holds ? 'holds' : 'fails'})\n`,
        );
      }
      // A missed goal is only printed and still exits with 0; a thrown error exits with 1.
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
