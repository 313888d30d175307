import type { Page } from '@playwright/test';

// The contrast of the texts a member sees, worked out in the page from the computed colours.

export interface LowContrast {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the page whose contrast against its background is below what its
 * size needs (4.5:1; 3:1 from 24 px, or from 18.66 px bold). The background is found by
 * walking up the ancestors, laying translucent ones over what is below them; a text over a
 * picture or a gradient is not judged. Hidden, aria-hidden and disabled texts are skipped.
 */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return null;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        if (Number(style.opacity) === 0) return true;
        if (at.getAttribute('aria-hidden') === 'true') return true;
        if (at.matches(':disabled, [aria-disabled="true"]')) return true;
      }
      return false;
    };
    /** The colour an element paints itself with, or null when it paints none. */
    const paintOf = (at: Element): Rgba | null | 'picture' => {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== 'none') return 'picture';
      const colour = parse(style.backgroundColor);
      if (!colour || colour[3] === 0) return null;
      return [colour[0], colour[1], colour[2], colour[3] * Number(style.opacity)];
    };
    /**
     * The colour behind `el`, or null when a picture or gradient is part of it. Each ancestor
     * counts, and so does a positioned sibling drawn before it that lies under the text (the
     * bar's ground, for one).
     */
    const backgroundOf = (el: Element): Rgba | null => {
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const layers: Rgba[] = [];
      const under = (at: Element): Element[] => {
        const found: Element[] = [];
        for (let s = at.previousElementSibling; s; s = s.previousElementSibling) {
          const position = getComputedStyle(s).position;
          if (position !== 'absolute' && position !== 'fixed') continue;
          const r = s.getBoundingClientRect();
          if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) found.push(s);
        }
        return found;
      };
      let opaque = false;
      for (let at: Element | null = el; at && !opaque; at = at.parentElement) {
        for (const layer of [at, ...under(at)]) {
          const paint = paintOf(layer);
          if (paint === 'picture') return null;
          if (paint === null) continue;
          layers.push(paint);
          if (paint[3] >= 1) {
            opaque = true;
            break;
          }
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const found: {
      text: string;
      ratio: number;
      needed: number;
      color: string;
      background: string;
    }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || hidden(el)) continue;
      const style = getComputedStyle(el);
      const background = backgroundOf(el);
      const colour = parse(style.color);
      if (!background || !colour) continue;
      const ink = over(colour, background);
      const [l1, l2] = [luminance(ink), luminance(background)].sort((a, b) => b - a);
      const ratio = (l1! + 0.05) / (l2! + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
      if (ratio + 0.005 < needed) {
        const hex = (c: Rgba) =>
          '#' +
          c
            .slice(0, 3)
            .map((v) => Math.round(v).toString(16).padStart(2, '0'))
            .join('');
        found.push({
          text: text.slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: hex(ink),
          background: hex(background),
        });
      }
    }
    return found;
  });
}
