import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * The one configuration for article bodies. Text markup, pictures, audio, video and SVG stay;
 * embedded frames stay only when they come from the allow-list below, and are sandboxed.
 * Scripts, event-handler attributes and script addresses (javascript:, vbscript:, data: on
 * links) are removed. `<style>` and `<form>` are removed too: the body is laid out inside the
 * app's own page, where a style sheet would restyle the whole app and a form would navigate
 * the app away. Ids and names that could shadow the page's globals or the document's own
 * members are dropped (`SANITIZE_DOM`), and every other id and name is given the prefix
 * `user-content-` (`SANITIZE_NAMED_PROPS`), so `<a id="AppConstants">` never becomes
 * `window.AppConstants`; links to places in the body follow the prefix.
 */
const CONFIG: Config = {
  SANITIZE_DOM: true,
  SANITIZE_NAMED_PROPS: true,
  USE_PROFILES: { html: true, svg: true, svgFilters: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: [
    'target',
    'allowfullscreen',
    'controls',
    'playsinline',
    'poster',
    'preload',
    'loop',
    'muted',
    'loading',
  ],
  FORBID_TAGS: ['style', 'form'],
  FORBID_ATTR: ['srcdoc', 'autofocus'],
};

/** Hosts whose players may be embedded, with the path their embed addresses start with. */
const FRAME_ALLOW_LIST: ReadonlyMap<string, string> = new Map([
  ['www.youtube-nocookie.com', '/embed/'],
  ['youtube-nocookie.com', '/embed/'],
  ['www.youtube.com', '/embed/'],
  ['youtube.com', '/embed/'],
  ['player.vimeo.com', '/video/'],
]);

/** What an embedded frame may do: run its player, show it full screen, open its own links. */
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox';
const FRAME_ALLOW = 'autoplay; encrypted-media; fullscreen; picture-in-picture';

/**
 * The absolute HTTPS address of an embeddable player, or null when the address is not on the
 * allow-list. A protocol-relative address ("//www.youtube.com/embed/…") counts as HTTPS.
 */
export function allowedFrameSource(src: string | null | undefined): string | null {
  if (src == null) return null;
  const text = src.trim();
  if (!text.startsWith('https://') && !text.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(text, 'https://frame.invalid/');
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return null;
  }
  const path = FRAME_ALLOW_LIST.get(url.hostname);
  if (path === undefined || !url.pathname.startsWith(path)) return null;
  return url.href;
}

function isSameDocumentLink(href: string): boolean {
  return href.trim().startsWith('#');
}

/** The prefix that named-property protection gives every id and name of the body. */
export const NAMED_PROPERTY_PREFIX = 'user-content-';

/**
 * CSS properties an article's `style` attributes may keep: text and box styling that stays
 * inside the article's own box. Anything that places, layers or moves an element (`position`,
 * `z-index`, `transform`, `inset`...), loads something (`background-image`, `content`,
 * `cursor`) or animates is removed.
 */
export const ALLOWED_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-align-last',
  'text-decoration',
  'text-decoration-color',
  'text-decoration-line',
  'text-decoration-style',
  'text-indent',
  'text-transform',
  'white-space',
  'word-break',
  'overflow-wrap',
  'word-wrap',
  'direction',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'min-width',
  'max-width',
  'height',
  'min-height',
  'max-height',
  'float',
  'clear',
  'list-style-type',
  'list-style-position',
  'caption-side',
]);

/** Values that could load something, reach the app's own variables, or hide a word in escapes. */
const UNSAFE_STYLE_VALUE = /url\s*\(|image-set|expression|var\s*\(|attr\s*\(|\\|@|<|>/i;

/** The declarations of a `style` attribute, split at semicolons outside brackets and quotes. */
function declarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  return parts;
}

/** A `style` attribute reduced to the allowed properties; empty when none is left. */
export function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of declarations(style)) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!ALLOWED_STYLE_PROPERTIES.has(name) || value === '' || UNSAFE_STYLE_VALUE.test(value)) {
      continue;
    }
    // A negative margin pulls an element over the text before it.
    if (name.startsWith('margin') && /(^|[\s(,])-\s*[\d.]/.test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

let purifier: Purifier | null = null;

function buildPurifier(): Purifier {
  const p = DOMPurify(window);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe' || !(node instanceof Element)) return;
    const src = allowedFrameSource(node.getAttribute('src'));
    if (src === null) {
      node.parentNode?.removeChild(node);
      return;
    }
    node.setAttribute('src', src);
  });
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const style = safeStyle(data.attrValue);
    if (style === '') data.keepAttr = false;
    else data.attrValue = style;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const tag = node.localName;
    if (tag === 'iframe') {
      node.setAttribute('sandbox', FRAME_SANDBOX);
      node.setAttribute('allow', FRAME_ALLOW);
      node.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      node.setAttribute('loading', 'lazy');
      node.setAttribute('allowfullscreen', '');
      return;
    }
    if (tag === 'img' && !node.hasAttribute('loading')) node.setAttribute('loading', 'lazy');
    if (tag === 'a' || tag === 'area') {
      const href = node.getAttribute('href') ?? node.getAttribute('xlink:href');
      if (href === null || isSameDocumentLink(href)) {
        node.removeAttribute('target');
        // The place it names carries the prefix of named-property protection now.
        const place = href?.trim().slice(1) ?? '';
        if (place !== '') {
          const attr = node.hasAttribute('href') ? 'href' : 'xlink:href';
          node.setAttribute(attr, `#${NAMED_PROPERTY_PREFIX}${place}`);
        }
        return;
      }
      // Every other link opens outside the app.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return p;
}

/** The body's HTML with everything unsafe removed, ready to be put into the page. */
export function sanitizeArticleHtml(html: string): string {
  purifier ??= buildPurifier();
  return purifier.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
