/*
 * Checks the article sanitiser from both sides: hostile markup must lose whatever could run or
 * leave its box, and ordinary article markup must survive. Most tests send HTML through
 * `sanitizeArticleHtml` and parse the result again, so they judge the elements a browser would
 * build and not the spelling of the string. The style table calls `safeStyle` directly, and the
 * hostile table runs one shared set of checks on each output.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedFrameSource,
  FRAME_SANDBOX,
  NAMED_PROPERTY_PREFIX,
  safeStyle,
  sanitizeArticleHtml,
} from './sanitize';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Attributes that can hold an address. The list is in lower case because names are lowered before
 * the lookup.
 */
const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'data', 'poster'];
/**
 * Anchored at the start, with leading blanks allowed, so a script word later in a normal address
 * does not count. Of the `data:` addresses only `text/html` matches; a `data:image/png` picture
 * would pass.
 */
const SCRIPT_URL = /^\s*(javascript|vbscript|data\s*:\s*text\/html)/i;

/** Everything a sanitised body must never hold, whatever went in. */
function expectNothingUnsafe(html: string) {
  const box = parse(html);
  expect(box.querySelectorAll('script, style, form, object, embed, base, meta, link')).toHaveLength(
    0,
  );
  // The `*` selector also reaches SVG and MathML descendants, so handlers and links inside them
  // meet the same checks as HTML ones.
  for (const el of Array.from(box.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.toLowerCase().startsWith('on'), `${el.localName} ${attr.name}`).toBe(false);
      if (URL_ATTRIBUTES.includes(attr.name.toLowerCase())) {
        expect(SCRIPT_URL.test(attr.value), `${el.localName} ${attr.name}=${attr.value}`).toBe(
          false,
        );
      }
    }
    // A frame may remain in the output, but its final `src` must itself pass the allow-list, and
    // the sandbox must equal the fixed value exactly, so an added or lost permission fails here.
    if (el.localName === 'iframe') {
      expect(allowedFrameSource(el.getAttribute('src'))).not.toBeNull();
      expect(el.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
      expect(el.hasAttribute('srcdoc')).toBe(false);
    }
  }
}

describe('sanitizeArticleHtml: hostile bodies', () => {
  it.each([
    ['script element', '<p>a</p><script>window.__pwned = 1</script>'],
    ['script in svg', '<svg><script>window.__pwned = 1</script></svg>'],
    ['onerror on a picture', '<img src="x.png" onerror="window.__pwned = 1">'],
    ['onload on svg', '<svg onload="window.__pwned = 1"><circle r="4"/></svg>'],
    ['event handler in mixed case', '<div OnMouseOver="window.__pwned = 1">x</div>'],
    ['javascript link', '<a href="javascript:window.__pwned = 1">x</a>'],
    ['javascript link with blanks and case', '<a href="  JaVaScRiPt:alert(1)">x</a>'],
    ['javascript link with an entity tab', '<a href="java&#x09;script:alert(1)">x</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>'],
    [
      'data html link',
      '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
    ],
    ['svg link with xlink', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['iframe from another host', '<iframe src="https://evil.example/embed/x"></iframe>'],
    ['iframe with javascript', '<iframe src="javascript:alert(1)"></iframe>'],
    ['iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    [
      'allowed iframe carrying srcdoc',
      '<iframe src="https://www.youtube.com/embed/a" srcdoc="<script>alert(1)</script>"></iframe>',
    ],
    ['look-alike host', '<iframe src="https://www.youtube.com.evil.example/embed/a"></iframe>'],
    ['user-info host', '<iframe src="https://www.youtube.com@evil.example/embed/a"></iframe>'],
    ['plain http player', '<iframe src="http://www.youtube.com/embed/a"></iframe>'],
    ['object and embed', '<object data="javascript:alert(1)"></object><embed src="x.swf">'],
    ['style sheet', '<style>body { display: none }</style><p>x</p>'],
    ['form posting away', '<form action="https://evil.example/"><button>go</button></form>'],
    ['button formaction', '<button formaction="javascript:alert(1)">x</button>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['base element', '<base href="javascript:alert(1)//"><a href="x">x</a>'],
    ['video source script url', '<video><source src="javascript:alert(1)"></video>'],
    [
      'noscript mutation',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    ],
    [
      'svg animate onto href',
      '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text y="9">x</text></a></svg>',
    ],
    ['math namespace confusion', '<math><mi><a href="javascript:alert(1)">x</a></mi></math>'],
  ])('%s', (_name, html) => {
    const out = sanitizeArticleHtml(html);
    expectNothingUnsafe(out);
    // Searches the raw output for the payloads' own words, whatever element, attribute or text
    // they might sit in. This covers forms the address pattern does not match, such as `java`, a
    // tab, then `script:`. A new hostile case should use one of these markers to benefit from it.
    expect(out).not.toMatch(/__pwned|alert\(|msgbox/);
  });

  it('keeps the text around what it removes', () => {
    // The exact text also proves that the script's content goes with its element: if only the tags
    // were removed, `x()` would stand between the two words.
    const out = sanitizeArticleHtml('<p>Awal</p><script>x()</script><p>Akhir</p>');
    expect(parse(out).textContent).toBe('AwalAkhir');
  });

  it('prefixes every id and name, those of the document’s own members too', () => {
    const box = parse(
      sanitizeArticleHtml(
        '<img id="location" src="a.png"><img name="cookie" src="b.png"><p id="bagian-2">x</p>' +
          '<a id="AppConstants" href="#bagian-2">ke bagian 2</a><a name="apiBaseUrl">y</a>',
      ),
    );
    // Names the document itself has are no exception.
    const [first, second] = Array.from(box.querySelectorAll('img'));
    // `location` and `cookie` are members of `document`, which an element with that id or name
    // could shadow. The attribute is expected to stay under its prefixed name, not to disappear.
    expect(first?.id).toBe(`${NAMED_PROPERTY_PREFIX}location`);
    expect(second?.getAttribute('name')).toBe(`${NAMED_PROPERTY_PREFIX}cookie`);
    // This id and the link's `href` are changed by separate steps, DOMPurify's own prefixing and
    // the sanitiser's link hook. Both must add the same prefix or the link would point nowhere.
    expect(box.querySelector('p')?.id).toBe(`${NAMED_PROPERTY_PREFIX}bagian-2`);
    const [link, anchor] = Array.from(box.querySelectorAll('a'));
    expect(link?.id).toBe(`${NAMED_PROPERTY_PREFIX}AppConstants`);
    expect(anchor?.getAttribute('name')).toBe(`${NAMED_PROPERTY_PREFIX}apiBaseUrl`);
    // The link still leads to its place in the body.
    expect(link?.getAttribute('href')).toBe(`#${NAMED_PROPERTY_PREFIX}bagian-2`);
  });
});

describe('sanitizeArticleHtml: what articles keep', () => {
  it('keeps pictures, audio, video and SVG', () => {
    const html =
      '<picture><source srcset="https://cdn.test/a.webp" type="image/webp">' +
      '<img src="https://cdn.test/a.jpg" alt="Masjid" width="300"></picture>' +
      '<audio controls src="https://cdn.test/adzan.mp3"></audio>' +
      '<video controls poster="https://cdn.test/p.jpg" playsinline>' +
      '<source src="https://cdn.test/v.mp4" type="video/mp4"></video>' +
      '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="green"/></svg>';
    const box = parse(sanitizeArticleHtml(html));
    expect(box.querySelector('picture source')?.getAttribute('srcset')).toBe(
      'https://cdn.test/a.webp',
    );
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://cdn.test/a.jpg');
    expect(img?.getAttribute('alt')).toBe('Masjid');
    // The source picture has no `loading` attribute; the sanitiser adds it.
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(box.querySelector('audio')?.hasAttribute('controls')).toBe(true);
    const video = box.querySelector('video');
    expect(video?.getAttribute('poster')).toBe('https://cdn.test/p.jpg');
    expect(video?.querySelector('source')?.getAttribute('src')).toBe('https://cdn.test/v.mp4');
    expect(box.querySelector('svg circle')?.getAttribute('fill')).toBe('green');
  });

  // Each pair is the address given and the address expected. The one starting with `//` is
  // resolved against an HTTPS base, so it comes out with `https:` written in full.
  it.each([
    [
      'https://www.youtube-nocookie.com/embed/abc?rel=0',
      'https://www.youtube-nocookie.com/embed/abc?rel=0',
    ],
    ['https://www.youtube.com/embed/abc', 'https://www.youtube.com/embed/abc'],
    ['//www.youtube.com/embed/abc', 'https://www.youtube.com/embed/abc'],
    ['https://player.vimeo.com/video/123', 'https://player.vimeo.com/video/123'],
  ])('keeps a player frame from %s, sandboxed', (src, expected) => {
    const box = parse(
      sanitizeArticleHtml(`<iframe src="${src}" width="560" height="315" allow="camera"></iframe>`),
    );
    const frame = box.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(expected);
    expect(frame?.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    // The frame's own permission list is replaced by the fixed one.
    expect(frame?.getAttribute('allow')).not.toContain('camera');
  });

  it.each([
    ['https://www.youtube.com/watch?v=abc'],
    ['https://player.vimeo.com/'],
    ['https://www.youtube.com:8443/embed/abc'],
    ['/embed/abc'],
  ])('refuses a frame from %s', (src) => {
    // The whole element has to go, not just its `src`.
    expect(
      parse(sanitizeArticleHtml(`<iframe src="${src}"></iframe>`)).querySelector('iframe'),
    ).toBeNull();
  });

  it('opens links outside the app and leaves same-document links in place', () => {
    const box = parse(
      sanitizeArticleHtml(
        '<a href="https://example.org/a" target="_self">luar</a>' +
          '<a href="mailto:info@example.org">surat</a>' +
          '<a href="#bagian-2" target="_blank">bagian</a>',
      ),
    );
    // Destructuring follows document order, so the three names match the three links above.
    const [outside, mail, inside] = Array.from(box.querySelectorAll('a'));
    expect(outside?.getAttribute('target')).toBe('_blank');
    expect(outside?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(mail?.getAttribute('target')).toBe('_blank');
    // The prefix is spelled out here instead of taken from the constant, so changing
    // `NAMED_PROPERTY_PREFIX` away from what DOMPurify puts on ids makes this fail.
    expect(inside?.getAttribute('href')).toBe('#user-content-bagian-2');
    expect(inside?.hasAttribute('target')).toBe(false);
  });
});

describe('sanitizeArticleHtml: inline styles', () => {
  it('removes a style that covers the app, keeping the text styling beside it', () => {
    const box = parse(
      sanitizeArticleHtml(
        '<a href="https://evil.example/login" style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; color: red; font-weight: bold">Masuk lagi</a>',
      ),
    );
    // If the whole attribute were dropped, the empty fallback would satisfy the first check but
    // fail the two `toContain` checks.
    const style = box.querySelector('a')?.getAttribute('style') ?? '';
    // `width` and `height` are allowed properties and stay in the result; what must go is the
    // positioning and layering that would lift the link over the page.
    expect(style).not.toMatch(/position|z-index|top|left/);
    expect(style).toContain('color: red');
    expect(style).toContain('font-weight: bold');
  });

  // Pairs of input and exact output. Names are lowered but values keep their case, hence `color:
  // Green`. An allowed name does not excuse its value: `background-color` with `url(` is dropped.
  // The semicolon inside the quoted font name does not split the declaration, so `position` there
  // is only text. Margins go when any part is negative, as in `0 -10px`.
  it.each([
    ['position: absolute; inset: 0', ''],
    ['transform: translateY(-200px)', ''],
    ['translate: 0 -200px; rotate: 10deg; scale: 3', ''],
    ['z-index: 9999', ''],
    ['filter: blur(4px); clip-path: inset(0); mask: none', ''],
    ['background: url(https://evil.example/a.png)', ''],
    ['background-color: url(https://evil.example/a.png)', ''],
    ['background-color: #fff; color: var(--app-secret)', 'background-color: #fff'],
    ['content: "x"; cursor: url(a.cur), auto; pointer-events: none', ''],
    ['animation: spin 1s; transition: all 1s', ''],
    ['POSITION: FIXED; Color: Green', 'color: Green'],
    ['posit\\ion: fixed', ''],
    [
      'font-family: "Times; position: fixed"; margin: 0 auto',
      'font-family: "Times; position: fixed"; margin: 0 auto',
    ],
    [
      'text-align: center; line-height: 1.5; padding: 4px 8px',
      'text-align: center; line-height: 1.5; padding: 4px 8px',
    ],
    [
      'border: 1px solid #ccc; border-radius: 4px; max-width: 100%',
      'border: 1px solid #ccc; border-radius: 4px; max-width: 100%',
    ],
    ['direction: rtl; font-size: 20px', 'direction: rtl; font-size: 20px'],
    ['color red; ; :', ''],
    ['margin-top: -2000px; margin: 0 -10px; padding: 4px', 'padding: 4px'],
    ['margin: 8px auto', 'margin: 8px auto'],
  ])('keeps only the safe part of %j', (style, expected) => {
    expect(safeStyle(style)).toBe(expected);
  });

  it('drops a style attribute with nothing safe left', () => {
    const box = parse(sanitizeArticleHtml('<div style="position: fixed; z-index: 10">x</div>'));
    // `safeStyle` returns an empty string here, which makes the attribute hook discard the
    // attribute instead of leaving `style=""` behind.
    expect(box.querySelector('div')?.hasAttribute('style')).toBe(false);
  });
});
