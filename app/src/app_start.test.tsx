/*
 * Starts the whole `App` against a loopback HTTP service and an in-memory database, and checks
 * that a forum post left in the outbox is sent without opening the forum. The session must be
 * saved before the app is drawn, because the start tasks run in an effect of the first drawing.
 * The service records each POST, and the emptied outbox tells the case when to look at that
 * record.
 */
import { render, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { App, buildRoutes, type AppRouter } from './app';
import { AuthStorage } from './core/auth/auth_storage';
import { DbHelper } from './core/database/db_helper';
import { NodeMemoryDriver } from './core/database/drivers/node_memory_driver';
import { LangUtil } from './core/utils/lang_util';
import { answerCrossOrigin, requestBody, serveOnLoopback } from '../test/loopback_service';
import { MemorySecureStore } from '../test/memory_secure_store';

/** A JWT-shaped token that expires in an hour; the app reads only `exp`. */
function validToken(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
}

describe('a start of the app', () => {
  const posted: { path: string; body: unknown; auth: string | undefined }[] = [];
  serveOnLoopback(async (req, res) => {
    // A request answered here must go no further, or a second head would be written to the same
    // response.
    if (answerCrossOrigin(req, res)) return;
    if (req.method === 'POST') {
      const body = await requestBody(req);
      posted.push({ path: req.url ?? '', body: JSON.parse(body), auth: req.headers.authorization });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { post_id: 70, topic_id: 5, is_mine: true, body: 'x' } }));
      return;
    }
    // Nothing else is asked of the service here: any other request fails plainly.
    res.writeHead(503);
    res.end();
  });

  beforeEach(async () => {
    // Emptied in place, because the service's handler holds this same array.
    posted.length = 0;
    LangUtil.setForTest('id');
    AuthStorage.resetForTest(new MemorySecureStore());
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    // The row belongs to user 8, the same id that `start` saves for the member and the case asks
    // the outbox for.
    await DbHelper.instance.addForumOutboxPost(
      { client_id: 'c-1', user_id: 8, topic_id: 5, body: 'Ditulis tanpa koneksi', created_at: 't' },
      '',
    );
  });

  async function start(signedIn: boolean): Promise<void> {
    if (signedIn) {
      await AuthStorage.instance.saveToken(validToken(), 'refresh');
      await AuthStorage.instance.saveUser({ user_id: 8, fullname: 'Penulis' });
    }
    const router = createMemoryRouter(buildRoutes(), { initialEntries: ['/login'] }) as AppRouter;
    render(<App router={router} />);
  }

  it('sends the forum posts that wait for the signed-in member, with no forum screen open', async () => {
    await start(true);
    // Waiting for the row to go, not just for the request, means the answer has been handled too.
    // The comparison after it is exact, so a post sent twice by then would fail.
    await waitFor(async () => expect(await DbHelper.instance.getForumOutbox(8)).toEqual([]));
    expect(posted).toEqual([
      {
        path: '/api/v1/forum/topics/5/posts',
        body: { body: 'Ditulis tanpa koneksi', client_id: 'c-1' },
        auth: expect.stringMatching(/^Bearer /),
      },
    ]);
  });
});
