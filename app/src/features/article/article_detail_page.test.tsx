/*
 * Runs the article reader against a filled article database and a small HTTP server on the
 * loopback address, so that reading the row, the request, the parsing and the drawing are covered
 * together. The server sends whatever `answer` holds when a request comes in and notes the path in
 * `requests`; a test therefore sets `answer` first, opens the reader, and then checks the screen
 * and the log. With `hold` a reply is kept back until the test releases it, which makes the states
 * in between visible. The last group checks the text helpers alone, with neither server nor
 * screen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { AppConstants } from '../../core/constants';
import { LangUtil } from '../../core/utils/lang_util';
import { MESSAGE_NEEDS_CONNECTION, MESSAGE_NOT_IN_CACHE } from './article_detail_page';
import { _fixUrls, _formatDate, titleBarText } from './article_text';
import { articleDatabase, renderArticleScreens } from '../../../test/article_screens';

// ---------------------------------------------------------------------------------------------
// A stand-in for the service's `articles/{id}` over loopback HTTP.

type Answer = { status: number; body?: unknown; hold?: Promise<void> };

let server: Server;
let origin = '';
let answer: Answer = { status: 200, body: { data: { body: '' } } };
const requests: string[] = [];

/**
 * The CORS headers are needed because the server's port makes it another origin than the page, and
 * a client that enforces the same-origin policy would otherwise withhold the reply.
 */
function respond(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Content-Type');
  // A preflight is answered before the log and before `hold`, so `requests` holds the real calls
  // alone and a check for exactly one request is not upset by it.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  requests.push(req.url ?? '');
  // The fields are taken when the request arrives. A held reply therefore keeps its own content
  // even if `answer` is replaced before it is released.
  const { status, body, hold } = answer;
  void (hold ?? Promise.resolve()).then(() => {
    // Without a body the reply ends after the status line and headers; a body of null would still
    // be sent, as the JSON text "null".
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  server = createServer(respond);
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once all connections have ended, so those still open are cut first;
  // otherwise a kept-alive one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const CATEGORY = { category_id: 2, parent_id: null, name: 'Fiqih', slug: 'fiqih', sort_order: 1 };

/**
 * `fields` is spread last and so replaces the defaults, as in `articleRow({ thumbnail: 'wudhu.jpg'
 * })`.
 */
function articleRow(fields: Record<string, unknown> = {}) {
  return {
    article_id: 41,
    slug: 'tata-cara-wudhu',
    title: 'Tata Cara Wudhu',
    category_id: 2,
    thumbnail: null,
    created_at: '2024-03-05T10:00:00',
    ...fields,
  };
}

function bodyAnswer(body: unknown): Answer {
  return { status: 200, body: { data: { article_id: 41, body } } };
}

/**
 * The database is filled before the screens are rendered, because the reader looks its slug up as
 * soon as it is mounted. An empty `rows` gives the case of a slug that is not stored.
 */
async function openReader(rows = [articleRow()], slug = 'tata-cara-wudhu') {
  await articleDatabase([CATEGORY], rows);
  return renderArticleScreens(`/articles/${slug}`);
}

/**
 * Limits queries to the reader, since the list page can stay mounted underneath it with elements
 * of its own.
 */
function detail() {
  return within(screen.getByTestId('article-detail'));
}

// `origin` is read here and not while the tests are being declared, because it is filled in by
// `beforeAll`. Emptying `requests` in place keeps the one array that `respond` writes to.
beforeEach(() => {
  LangUtil.setForTest('id');
  AppConstants.setOriginForTest(origin);
  ApiClient.resetForTest();
  requests.length = 0;
  answer = bodyAnswer('');
});

afterEach(() => {
  vi.restoreAllMocks();
  AppConstants.setOriginForTest(null);
  ApiClient.resetForTest();
});

describe('ArticleDetailPage', () => {
  it('shows the stored header and the fetched body, with upload links made absolute', async () => {
    answer = bodyAnswer(
      '<p>Niat dalam hati.</p><img src="/uploads/articles/wudhu.jpg" alt="wudhu">' +
        '<a href="/uploads/files/panduan.pdf">Panduan</a><script>window.__ran = 1</script>',
    );
    await openReader();
    // The date is drawn only when there is an article header, so waiting for it also makes the
    // title checks that follow possible without waiting.
    expect(await detail().findByTestId('article-date')).toHaveTextContent('05-03-2024');
    expect(detail().getByTestId('article-title')).toHaveTextContent('Tata Cara Wudhu');
    expect(detail().getByTestId('article-bar-title')).toHaveTextContent('TATA CARA WUDHU');

    const body = await detail().findByTestId('article-body');
    expect(body).toHaveTextContent('Niat dalam hati.');
    expect(body.querySelector('img')?.getAttribute('src')).toBe(
      `${origin}/uploads/articles/wudhu.jpg`,
    );
    const link = body.querySelector('a');
    expect(link?.getAttribute('href')).toBe(`${origin}/uploads/files/panduan.pdf`);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(body.querySelector('script')).toBeNull();
    // The request carries the id 41 from the stored row, not the slug from the location.
    expect(requests).toEqual(['/api/v1/articles/41']);
  });

  it('shows the thumbnail from the service above the title', async () => {
    await openReader([articleRow({ thumbnail: 'wudhu.jpg' })]);
    const picture = await detail().findByTestId('article-picture');
    expect(picture).toHaveAttribute('src', `${origin}/uploads/thumbnails/wudhu.jpg`);
    // The failure is brought about by an error event sent by hand; `act` applies the state change,
    // so the next line can look at once.
    act(() => {
      picture.dispatchEvent(new Event('error'));
    });
    expect(detail().getByTestId('article-picture-failed')).toBeInTheDocument();
  });

  it('a slug that is not stored: "Artikel" and the cache message, without a request', async () => {
    await openReader([], 'tidak-ada');
    expect(await detail().findByTestId('article-error')).toHaveTextContent(
      'Artikel tidak ditemukan di cache.',
    );
    // `toHaveTextContent` folds white space, so the raw text is compared as well to see that the
    // line break in the message is still there.
    expect(detail().getByTestId('article-error').textContent).toContain(MESSAGE_NOT_IN_CACHE);
    expect(detail().getByTestId('article-title')).toHaveTextContent('Artikel');
    expect(detail().queryByTestId('article-date')).toBeNull();
    expect(detail().getByRole('button', { name: 'Coba lagi' })).toBeInTheDocument();
    // Without a row there is no id to ask for, so the load ends before the service is reached.
    expect(requests).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { message: 'Gangguan' } }, MESSAGE_NEEDS_CONNECTION],
    [
      'a not-found status',
      { status: 404, body: { message: 'Artikel tidak ditemukan.' } },
      MESSAGE_NEEDS_CONNECTION,
    ],
    ['data that is a list', { status: 200, body: { data: [] } }, MESSAGE_NEEDS_CONNECTION],
    ['a body that is not text', bodyAnswer(12), MESSAGE_NEEDS_CONNECTION],
    ['another success status', { status: 203, body: { data: { body: 'x' } } }, 'Server error: 203'],
  ])('%s shows its message under the stored header', async (_name, reply, message) => {
    // The 203 case has a usable body and is still refused, because the page accepts exactly 200.
    // The 500 and 404 cases show the connection message, not "Server error", so they reach the
    // page as a failed call.
    answer = reply;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openReader();
    expect(await detail().findByTestId('article-error')).toHaveTextContent(message);
    expect(detail().getByTestId('article-title')).toHaveTextContent('Tata Cara Wudhu');
    expect(detail().queryByTestId('article-body')).toBeNull();
  });

  it('without a connection shows the message; "Coba lagi" then shows the body', async () => {
    AppConstants.setOriginForTest('http://127.0.0.1:9');
    ApiClient.resetForTest();
    await openReader();
    expect(await detail().findByTestId('article-error')).toHaveTextContent(
      MESSAGE_NEEDS_CONNECTION,
    );
    expect(detail().getByTestId('article-date')).toHaveTextContent('05-03-2024');

    AppConstants.setOriginForTest(origin);
    ApiClient.resetForTest();
    // The promise's callback runs at once, so `release` is assigned before the test can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    answer = { ...bodyAnswer('<p>Isi artikel.</p>'), hold: new Promise((r) => (release = r)) };
    await userEvent.click(detail().getByRole('button', { name: 'Coba lagi' }));
    // The error view stays until the outcome is known.
    await waitFor(() => expect(requests).toHaveLength(1));
    // The request has reached the server but its reply is held, so these two checks look at the
    // screen in the middle of the retry.
    expect(detail().getByTestId('article-error')).toBeInTheDocument();
    expect(detail().queryByTestId('article-loading')).toBeNull();
    release();
    expect(await detail().findByTestId('article-body')).toHaveTextContent('Isi artikel.');
    expect(detail().queryByTestId('article-error')).toBeNull();
  });

  it.each([[null], [undefined]])('a body of %s is an empty body, not an error', async (body) => {
    // JSON cannot carry undefined, so that case is sent as an object without the `body` key.
    answer = { status: 200, body: { data: body === null ? { body: null } : {} } };
    await openReader();
    const shown = await detail().findByTestId('article-body');
    expect(shown).toBeEmptyDOMElement();
    expect(detail().queryByTestId('article-error')).toBeNull();
  });

  it('shows the loading circle until the body is known', async () => {
    let release!: () => void;
    answer = { ...bodyAnswer('<p>x</p>'), hold: new Promise((r) => (release = r)) };
    await openReader();
    expect(detail().getByTestId('article-loading')).toBeInTheDocument();
    await waitFor(() => expect(requests).toHaveLength(1));
    release();
    await detail().findByTestId('article-body');
    expect(detail().queryByTestId('article-loading')).toBeNull();
  });

  it('a link to a place in the body scrolls there and leaves the location alone', async () => {
    const scrolled: Element[] = [];
    // A plain function is needed here: the element being scrolled arrives as `this`, which an
    // arrow function would not receive.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    answer = bodyAnswer(
      '<p><a href="#bagian-2">ke bagian 2</a></p><h3 id="bagian-2">Bagian 2</h3>',
    );
    const { router } = await openReader();
    const body = await detail().findByTestId('article-body');
    await userEvent.click(within(body).getByText('ke bagian 2'));
    expect(scrolled.map((e) => e.textContent)).toEqual(['Bagian 2']);
    expect(router.state.location.pathname).toBe('/articles/tata-cara-wudhu');
    expect(router.state.location.hash).toBe('');
  });

  it('the title bar shortens titles of 31 characters or more', async () => {
    const long = 'Keutamaan Membaca Al-Quran Tiap Hari';
    // The title has 36 characters, so the bar shows the first 28 and three dots, while the heading
    // below keeps the whole title.
    await openReader([articleRow({ title: long })]);
    expect(await detail().findByTestId('article-date')).toBeInTheDocument();
    expect(detail().getByTestId('article-bar-title')).toHaveTextContent(
      'KEUTAMAAN MEMBACA AL-QURAN T...',
    );
    expect(detail().getByTestId('article-title')).toHaveTextContent(long);
    await detail().findByTestId('article-body');
  });

  it('a reply that arrives after the reader closed changes nothing', async () => {
    let release!: () => void;
    answer = { ...bodyAnswer('<p>x</p>'), hold: new Promise((r) => (release = r)) };
    const error = vi.spyOn(console, 'error');
    const { view } = await openReader();
    await waitFor(() => expect(requests).toHaveLength(1));
    // The reader is closed while its reply is held, and the reply is released afterwards. The spy
    // would catch anything the late reply caused to be logged.
    view.unmount();
    release();
    await ApiClient.settledForTest();
    expect(error).not.toHaveBeenCalled();
    expect(requests).toEqual(['/api/v1/articles/41']);
  });
});

describe('the reader’s texts', () => {
  it.each([
    ['<img src="/uploads/a.jpg">', '<img src="ORIGIN/uploads/a.jpg">'],
    ['<a href="/uploads/b.pdf">b</a>', '<a href="ORIGIN/uploads/b.pdf">b</a>'],
    ["<img src='/uploads/a.jpg'>", "<img src='/uploads/a.jpg'>"],
    ['<img src="uploads/a.jpg">', '<img src="uploads/a.jpg">'],
    ['<img src="/other/a.jpg">', '<img src="/other/a.jpg">'],
    [
      '<img src="/uploads/1.jpg"><img src="/uploads/2.jpg">',
      '<img src="ORIGIN/uploads/1.jpg"><img src="ORIGIN/uploads/2.jpg">',
    ],
  ])('_fixUrls(%s)', (html, fixed) => {
    // The base is passed with a slash at its end, and the expected addresses show that it is not
    // doubled. Single-quoted, relative and other paths must come out unchanged.
    expect(_fixUrls(html, 'https://sukmara.example/')).toBe(
      fixed.replaceAll('ORIGIN', 'https://sukmara.example'),
    );
  });

  it.each([
    ['2024-03-05T10:00:00', '05-03-2024'],
    ['2024-03-05T23:30:00-02:00', '06-03-2024'],
    ['bukan tanggal', 'bukan tanggal'],
    [null, ''],
  ])('_formatDate(%s) is %s', (text, shown) => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence 06-03-2024. Text that is
    // not a date is returned as it is, and null becomes the empty text.
    expect(_formatDate(text)).toBe(shown);
  });

  it.each([
    ['a'.repeat(30), 'A'.repeat(30)],
    ['a'.repeat(31), `${'A'.repeat(28)}...`],
    ['Artikel', 'ARTIKEL'],
  ])('titleBarText(%s)', (title, shown) => {
    // The limit lies between the first two cases: 30 characters stay whole, while 31 are cut to 28
    // plus three dots.
    expect(titleBarText(title)).toBe(shown);
  });
});
