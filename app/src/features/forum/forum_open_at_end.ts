import { useCallback, useRef, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';

/** A list that has not come to stand at its newest post after this many frames is shown anyway. */
const FRAMES_HIDDEN_AT_MOST = 10;

/**
 * Whether the list shows its newest post at the bottom with no gap above: it is scrolled to its
 * end, its last bubble is the newest post and its first bubble starts at or above the top.
 */
function standsAtNewest(scroller: HTMLElement, oldestId: string, newestId: string): boolean {
  const bubbles = scroller.querySelectorAll<HTMLElement>('[data-post-id]');
  const first = bubbles[0];
  const last = bubbles[bubbles.length - 1];
  if (first === undefined || last === undefined) return false;
  if (last.dataset.postId !== newestId) return false;
  if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop > 1) return false;
  return (
    first.dataset.postId === oldestId ||
    first.getBoundingClientRect().top <= scroller.getBoundingClientRect().top
  );
}

/**
 * Opens the list at its end and holds it there while its posts are measured, until the member
 * scrolls it; the list stays hidden until it stands at the newest post, so that no frame shows
 * the posts above it or a gap.
 *
 * The list learns where it stands from scroll events, which the browser sends only with the next
 * frame: told at once, it draws the newest posts in the frame being made. Whether it stands at the
 * newest post is checked after each change of its elements; a frame drawn with it shown ends the
 * hiding.
 */
export function useOpenAtEnd(
  list: RefObject<VirtuosoHandle | null>,
  oldestId: string,
  newestId: string,
) {
  const atEnd = useRef(true);
  const scroller = useRef<HTMLElement | null>(null);
  const watcher = useRef<MutationObserver | null>(null);
  const ends = useRef({ oldestId, newestId });
  ends.current = { oldestId, newestId };

  const reveal = useCallback(() => {
    watcher.current?.disconnect();
    watcher.current = null;
    if (scroller.current !== null) scroller.current.style.visibility = '';
  }, []);
  const check = useCallback(() => {
    const element = scroller.current;
    if (element === null || watcher.current === null) return;
    const { oldestId: oldest, newestId: newest } = ends.current;
    element.style.visibility = standsAtNewest(element, oldest, newest) ? '' : 'hidden';
  }, []);
  const keepScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      watcher.current?.disconnect();
      watcher.current = null;
      scroller.current = element instanceof HTMLElement ? element : null;
      if (scroller.current === null || !atEnd.current) return;
      scroller.current.style.visibility = 'hidden';
      const observer = new MutationObserver(check);
      observer.observe(scroller.current, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      watcher.current = observer;
      let frames = 0;
      const afterFrame = () => {
        if (watcher.current !== observer) return;
        if (scroller.current?.style.visibility !== 'hidden' || ++frames >= FRAMES_HIDDEN_AT_MOST) {
          reveal();
        } else {
          requestAnimationFrame(afterFrame);
        }
      };
      requestAnimationFrame(afterFrame);
    },
    [check, reveal],
  );
  const keepAtEnd = useCallback(() => {
    if (!atEnd.current) return;
    list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
    const element = scroller.current;
    if (element === null) return;
    queueMicrotask(() => {
      element.dispatchEvent(new Event('scroll'));
      check();
    });
  }, [list, check]);
  const letGo = useCallback(() => {
    atEnd.current = false;
    reveal();
  }, [reveal]);
  return { keepScroller, keepAtEnd, letGo };
}
