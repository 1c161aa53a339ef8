// Checks what the driver can see and touch on the screen in front, in the page itself: every
// control at least 48 x 48, every control named, no text cut off with an ellipsis, text at a
// contrast of at least 4.5:1 against what lies behind it and icons at 3:1. Controls that are
// covered (by a dialog, a sheet or a page pushed over them) are not in front and are skipped, as
// is text in a disabled control, which contrast rules leave out.
import type { Page } from 'playwright-core';

interface AuditLimits {
  touch: number;
  text: number;
  icon: number;
  /** Test ids of texts that are meant to be cut after a few lines (a summary, not a label). */
  clipped: string[];
}

// The next stop's address on the dashboard's trip card is a two-line summary, and a departed
// stop's folded line a one-line one (its spoken name holds the whole address); the trip screen
// shows the address whole, on the opened stop.
const LIMITS: AuditLimits = {
  touch: 48,
  text: 4.5,
  icon: 3,
  clipped: ['next-stop-address', 'stop-line-address'],
};

/** The problems found on the screen in front, each a line naming the element and the measure. */
export function auditScreen(page: Page): Promise<string[]> {
  return page.evaluate((limits: AuditLimits) => {
    const problems: string[] = [];
    const view = { width: window.innerWidth, height: window.innerHeight };

    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** The opacity an element is drawn with: its own and that of every ancestor. */
    const opacityOf = (el: Element) => {
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    /** What lies behind an element: the background colours of it and its ancestors, laid over white. */
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push([colour[0], colour[1], colour[2], colour[3] * opacityOf(node)]);
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const label = (el: Element) => {
      const own = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const test = el.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${test ? `[${test}]` : ''} "${own.slice(0, 40)}"`;
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      if (rect.right <= 0 || rect.left >= view.width) return false;
      // Inside the window: in front only where a tap would reach it.
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (y < 0 || y > view.height) return true;
      const hit = document.elementFromPoint(Math.min(Math.max(x, 0), view.width - 1), y);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    const disabled = (el: Element) => el.closest('[aria-disabled="true"], :disabled') !== null;

    // Controls: their size and their name.
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex="-1"])',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < limits.touch - 0.5 || rect.height < limits.touch - 0.5) {
        problems.push(`small control ${label(el)}: ${rect.width.toFixed(1)} x ${rect.height.toFixed(1)}`);
      }
      const labelledBy = el.getAttribute('aria-labelledby');
      const name = (
        el.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
        (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
          ? (el.labels?.[0]?.textContent ?? el.placeholder ?? el.title)
          : el.textContent) ??
        ''
      )
        // Icon glyphs of the icon font are private-use characters, not words.
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
        .trim();
      if (name === '') problems.push(`unnamed control ${label(el)}`);
    }

    // Text: cut off, and its contrast.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) texts.add(node.parentElement);
    }
    for (const el of document.querySelectorAll('input, textarea')) texts.add(el);
    for (const el of texts) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      const clamped =
        (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') &&
        !limits.clipped.includes(el.getAttribute('data-testid') ?? '');
      if (clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        problems.push(`cut text ${label(el)}`);
      }
      if (disabled(el)) continue;
      const icon = /material/i.test(style.fontFamily);
      const colour = parse(style.color);
      const behind = backdrop(el);
      const seenColour = over([colour[0], colour[1], colour[2], colour[3] * opacityOf(el)], behind);
      const contrast = ratio(seenColour, behind);
      const need = icon ? limits.icon : limits.text;
      if (contrast < need - 0.005) {
        problems.push(
          `${icon ? 'icon' : 'text'} contrast ${contrast.toFixed(2)}:1 ${label(el)} (${style.color})`,
        );
      }
    }
    return problems;
  }, LIMITS);
}
