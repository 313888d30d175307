import { cleanup, render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../test/loopback_service';
import { MemorySecureStore } from '../test/memory_secure_store';
import { AuthStorage } from './core/auth/auth_storage';
import { DbHelper } from './core/database/db_helper';
import { NodeMemoryDriver } from './core/database/drivers/node_memory_driver';
import { SyncManager } from './core/sync/sync_manager';
import { App, type AppRouter } from './app';

// The service: an empty sync status, and every post taken (the body echoed back).
let posted: { body: string; clientId: string }[] = [];
serveOnLoopback(async (req, res) => {
  res.setHeader('content-type', 'application/json');
  const path = new URL(req.url ?? '/', 'http://loopback').pathname;
  // The screens run at another origin than the service: answer the browser's preflight.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-allow-methods', 'GET, POST');
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method === 'POST' && /^\/api\/v1\/forum\/topics\/3\/posts$/.test(path)) {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    const sent = JSON.parse(text) as { body: string; client_id: string };
    posted.push({ body: sent.body, clientId: sent.client_id });
    res.end(
      JSON.stringify({
        data: {
          post_id: posted.length,
          topic_id: 3,
          user_id: 7,
          body: sent.body,
          full_name: 'Anggota',
          created_at: '2026-03-10 09:00:00',
        },
      }),
    );
  } else if (path === '/api/v1/sync/status') {
    res.end(JSON.stringify({ data: {} }));
  } else {
    res.statusCode = 404;
    res.end(JSON.stringify({ message: 'Tidak ditemukan' }));
  }
});

async function queue(clientId: string, body: string): Promise<void> {
  await DbHelper.instance.addForumOutboxPost(
    { client_id: clientId, user_id: 7, topic_id: 3, body, created_at: '2026-03-10 08:00:00' },
    body,
  );
}

describe('the forum posts waiting to be sent', () => {
  beforeEach(async () => {
    posted = [];
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    SyncManager.resetForTest();
    AuthStorage.resetForTest(new MemorySecureStore());
    await AuthStorage.instance.saveUser({ user_id: 7, full_name: 'Anggota' });
  });

  afterEach(async () => {
    // The start's work reads the database after the screens are gone: let it end first.
    cleanup();
    await expect.poll(async () => (await DbHelper.instance.getForumOutbox(7)).length).toBe(0);
  });

  it('go out at a start, and after a synchronisation, before the forum is opened', async () => {
    await queue('c-1', 'Ditulis tanpa koneksi');
    const router = createMemoryRouter([{ path: '*', element: <p>layar</p> }], {
      initialEntries: ['/elsewhere'],
    }) as AppRouter;
    render(<App router={router} />);

    await expect.poll(() => posted).toEqual([{ body: 'Ditulis tanpa koneksi', clientId: 'c-1' }]);
    await expect.poll(async () => DbHelper.instance.getForumOutbox(7)).toEqual([]);

    await queue('c-2', 'Ditulis kemudian');
    await SyncManager.instance.syncAll();
    await expect.poll(() => posted.map((p) => p.clientId)).toEqual(['c-1', 'c-2']);
  });
});
