// Shared by the sign-in screens' tests: a loopback service and the screens in a memory router.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { ApiClient } from '../src/core/api/api_client';
import { AuthStorage } from '../src/core/auth/auth_storage';
import { AppConstants } from '../src/core/constants';
import { ProviderScope } from '../src/core/state/provider_scope';
import { ProviderScopeContext } from '../src/core/state/hooks';
import { authProviderDef } from '../src/shared/providers/auth_provider';
import { hideSnackbar, SnackbarHost } from '../src/shared/widgets/snackbar';
import ForgotPasswordPage from '../src/features/auth/forgot_password_page';
import LoginPage from '../src/features/auth/login_page';
import RegisterPage from '../src/features/auth/register_page';
import { MemorySecureStore } from './memory_secure_store';

export type Reply = { status: number; body: unknown };

/**
 * One request as `handle` read it: the path has lost its `/api/v1/` prefix and its query, and an
 * empty body is null.
 */
export interface Call {
  path: string;
  body: unknown;
}

/**
 * A service on a loopback port: each path answers what the test sets, optionally only once a
 * gate opens. It allows the jsdom page's origin (cross-origin requests).
 */
export class LoopbackService {
  readonly calls: Call[] = [];
  private readonly replies = new Map<string, (body: unknown) => Reply>();
  private readonly gates = new Map<string, Promise<void>>();
  private server: Server | null = null;
  origin = '';

  /**
   * Port 0 lets the system pick a free port, so `origin` can be filled in only once the server is
   * listening.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Connections the client keeps alive would hold up `close`, so they are cut first.
   */
  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /**
   * The array is emptied in place, so a reference to `calls` that a test already holds stays
   * current.
   */
  reset(): void {
    this.calls.length = 0;
    this.replies.clear();
    this.gates.clear();
  }

  /**
   * A fixed reply is wrapped in a function so that `handle` can treat both kinds alike. A second
   * call for the same path replaces the first.
   */
  on(path: string, reply: Reply | ((body: unknown) => Reply)): void {
    this.replies.set(path, typeof reply === 'function' ? reply : () => reply);
  }

  /** Holds the answers of `path` until the returned function is called. */
  hold(path: string): () => void {
    // The promise runs its callback at once, so `open` is already the real resolver when it is
    // returned. The opened gate stays in the map and lets later requests straight through.
    let open = () => {};
    this.gates.set(path, new Promise<void>((resolve) => (open = resolve)));
    return open;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'content-type, accept, authorization',
      'Access-Control-Allow-Methods': 'GET, POST, PUT',
    };
    // Preflights are answered before anything is recorded, so `calls` holds only the requests the
    // app itself made.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let text = '';
    for await (const chunk of req) text += (chunk as Buffer).toString('utf8');
    // For example, `/api/v1/auth/login?x=1` becomes `auth/login`, the form that `on` and `hold`
    // must be given.
    const path = new URL(req.url ?? '/', 'http://loopback').pathname.replace('/api/v1/', '');
    const body: unknown = text === '' ? null : JSON.parse(text);
    // Recorded before the gate, so a test can see that a request has arrived while its answer is
    // still held.
    this.calls.push({ path, body });
    await this.gates.get(path);
    // Looked up only after the gate opens, so a reply set while the request was held still counts.
    // A path without a reply gets a 404.
    const reply = this.replies.get(path)?.(body) ?? { status: 404, body: { message: 'no route' } };
    res
      .writeHead(reply.status, { ...cors, 'Content-Type': 'application/json' })
      .end(JSON.stringify(reply.body));
  }
}

/** A fresh session store and a client that talks to `service`. */
export function connectTo(service: LoopbackService): void {
  // The service must have started by now, as its origin is empty until then. Replies are set after
  // this call, because the reset below clears them.
  AppConstants.setOriginForTest(service.origin);
  ApiClient.resetForTest();
  AuthStorage.resetForTest(new MemorySecureStore());
  service.reset();
  hideSnackbar();
}

/**
 * Shows the current path for every route that is not a sign-in screen, so a test can check where a
 * screen navigated to.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/** The three sign-in screens, with plain pages elsewhere, a state-holder scope and the host. */
export function renderScreens(start: string, scope = new ProviderScope([authProviderDef])) {
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage params={{}} query={new URLSearchParams()} /> },
      { path: '/register', element: <RegisterPage params={{}} query={new URLSearchParams()} /> },
      {
        path: '/forgot-password',
        element: <ForgotPasswordPage params={{}} query={new URLSearchParams()} />,
      },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: [start] },
  );
  // The snackbar host sits beside the router, not inside a route, so a message outlives the change
  // of screen that follows it.
  render(
    <ProviderScopeContext.Provider value={scope}>
      <RouterProvider router={router} />
      <SnackbarHost />
    </ProviderScopeContext.Provider>,
  );
  return { router, scope, provider: () => scope.get(authProviderDef) };
}

/** Lets pending promises (and the renders they cause) run. */
export async function settle(): Promise<void> {
  // The zero timeout ends after the promise callbacks already queued, and `act` applies the state
  // updates they made. It is a single turn and does not wait for an answer still on its way from
  // the service.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
