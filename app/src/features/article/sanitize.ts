import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * The one configuration for article bodies. Text markup, pictures, audio, video and SVG stay;
 * embedded frames stay only when they come from the allow-list below, and are sandboxed.
 * Scripts, event-handler attributes and script addresses (javascript:, vbscript:, data: on
 * links) are removed. `<style>` and `<form>` are removed too: the body is laid out inside the
 * app's own page, where a style sheet would restyle the whole app and a form would navigate
 * the app away.
 */
const CONFIG: Config = {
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
