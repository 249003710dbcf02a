/**
 * What the accessibility tier looks for in a page of the web build: axe-core's WCAG 2.x A and
 * AA rules, and text that a small screen or large text cuts, measured on the elements' boxes.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** Up to three of the elements it was found on, as HTML. */
  nodes: string[];
}

/** Every axe finding of the page as it stands now, of any impact. */
export async function axe(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{
          violations: { id: string; impact: string; help: string; nodes: { html: string }[] }[];
        }>;
      };
    };
    const res = await w.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      // Not a WCAG rule of its own, but a nameless dialog is what a screen reader meets first.
      rules: { 'aria-dialog-name': { enabled: true } },
      resultTypes: ['violations'],
    });
    return res.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 300)),
    }));
  });
}

export const serious = (f: Finding[]) => f.filter((x) => x.impact === 'serious' || x.impact === 'critical');

/**
 * Android's largest font size in a browser: every font size and line height of the page's
 * style rules and inline styles mapped the way Android 14 maps sizes at 200 % (its non-linear
 * curve: small text doubles, large text grows less), the layout's width untouched. Returns the
 * undo. (The browser's own zoom at 200 % is the 320 px layout for any window from 640 px.)
 */
export async function largestText(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    // Android's FontScaleConverter table for 2.0: sp → dp, linear between the points.
    const from = [8, 10, 12, 14, 18, 20, 24, 30, 100];
    const to = [16, 20, 24, 26, 30, 34, 36, 38, 100];
    const map = (sp: number) => {
      if (sp <= from[0]) return sp * (to[0] / from[0]);
      for (let i = 1; i < from.length; i++)
        if (sp <= from[i])
          return to[i - 1] + ((sp - from[i - 1]) / (from[i] - from[i - 1])) * (to[i] - to[i - 1]);
      return sp;
    };
    const w = window as unknown as { __unscale?: (() => void)[] };
    const undo: (() => void)[] = [];
    const scale = (style: CSSStyleDeclaration) => {
      for (const prop of ['font-size', 'line-height']) {
        const v = style.getPropertyValue(prop);
        const px = /^([\d.]+)px$/.exec(v.trim());
        if (!px) continue;
        const priority = style.getPropertyPriority(prop);
        style.setProperty(prop, `${map(Number(px[1]))}px`, priority);
        undo.push(() => style.setProperty(prop, v, priority));
      }
    };
    // Capped labels' own sizes, read before anything is scaled.
    const base = new WeakMap<HTMLElement, number>();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-font-cap]')))
      base.set(el, parseFloat(getComputedStyle(el).fontSize));
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) if (rule instanceof CSSStyleRule) scale(rule.style);
    }
    // A label capped like Android's maxFontSizeMultiplier grows no further than its cap; a
    // redraw (the call's clock ticks) may reset it, so it is kept so while the scale holds.
    const inverse = (dp: number) => {
      for (let i = 1; i < to.length; i++)
        if (dp <= to[i])
          return from[i - 1] + ((dp - to[i - 1]) / (to[i] - to[i - 1])) * (from[i] - from[i - 1]);
      return dp;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) scale(el.style);
    const cap = () => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-font-cap]'))) {
        if (!base.has(el)) base.set(el, inverse(parseFloat(getComputedStyle(el).fontSize)));
        const size = base.get(el)!;
        const want = `${Math.min(map(size), size * Number(el.dataset.fontCap))}px`;
        if (el.style.getPropertyValue('font-size') !== want)
          el.style.setProperty('font-size', want, 'important');
      }
    };
    cap();
    const watcher = new MutationObserver(cap);
    watcher.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    undo.push(() => {
      watcher.disconnect();
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-font-cap]')))
        el.style.removeProperty('font-size');
    });
    w.__unscale = undo;
  });
  // Layout and the app's own measurements settle.
  await page.waitForTimeout(300);
  return async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __unscale?: (() => void)[] };
      for (const u of (w.__unscale ?? []).reverse()) u();
      w.__unscale = [];
    });
    await page.waitForTimeout(150);
  };
}

export interface Cut {
  text: string;
  why: string;
}

/**
 * Visible text that the layout cuts: a text box whose content overflows it (an ellipsis or a
 * clamp), a word broken across two lines, text reaching past the screen's sides, or text
 * outside an ancestor that clips it.
 */
export function cutText(page: Page): Promise<Cut[]> {
  return page.evaluate(() => {
    const out: { text: string; why: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const seen = new Set<string>();
    const add = (text: string, why: string) => {
      const key = `${why}|${text}`;
      if (!seen.has(key)) out.push({ text: text.slice(0, 80), why });
      seen.add(key);
    };
    // A field's typed text must fit it whole (a code's eight characters above all).
    for (const f of Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea'))) {
      if (!f.value || !f.checkVisibility() || f.closest('[aria-hidden="true"], [inert]')) continue;
      if (f.scrollWidth > f.clientWidth + 1) add(f.value, 'wider than its field');
    }
    // So must an empty field's example, which a one-line field cuts at its edge.
    const pen = document.createElement('canvas').getContext('2d')!;
    for (const f of Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea'))) {
      if (f.value || !f.placeholder || !f.checkVisibility() || f.closest('[aria-hidden="true"], [inert]'))
        continue;
      if (f instanceof HTMLTextAreaElement) {
        if (f.scrollHeight > f.clientHeight + 1) add(f.placeholder, 'placeholder taller than its field');
        continue;
      }
      const cs = getComputedStyle(f);
      pen.font = cs.font;
      pen.letterSpacing = cs.letterSpacing;
      const room = f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      if (pen.measureText(f.placeholder).width > room + 1)
        add(f.placeholder, 'placeholder wider than its field');
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const nodes = Array.from(el.childNodes).filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && !!n.textContent?.trim(),
      );
      if (nodes.length === 0) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Screens kept behind the shown one (inactive tabs, the screens under a call).
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = el.textContent!.trim();
      const cs = getComputedStyle(el);
      // Cut off by the box, or spilling out of it over what lies beside.
      if (el.scrollWidth > el.clientWidth + 1) add(text, 'wider than its box');
      if (el.scrollHeight > el.clientHeight + 1)
        add(text, cs.overflowY === 'visible' ? 'taller than its box' : 'clamped');
      if (r.left < -1 || r.right > vw + 1) add(text, 'past the screen edge');
      // The box that clips this text, if any: its rectangle must hold the text.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        if (acs.overflowX === 'visible' && acs.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        const clipsX = acs.overflowX !== 'visible' && !scrolls(acs.overflowX);
        const clipsY = acs.overflowY !== 'visible' && !scrolls(acs.overflowY);
        if (
          (clipsX && (r.left < ar.left - 1 || r.right > ar.right + 1)) ||
          (clipsY && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
        )
          add(text, 'outside the box that clips it');
        break;
      }
      for (const node of nodes) {
        // A line may break after a hyphen; anywhere else inside a word it cuts the word.
        const words = node.textContent!.matchAll(/[^\s-]+/g);
        for (const m of words) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set(Array.from(range.getClientRects()).map((x) => Math.round(x.top)));
          if (tops.size > 1) add(m[0], 'word broken across lines');
        }
      }
    }
    return out;
  });
}

/** The accessible names the keyboard's Tab reaches, in order, starting from the top. */
export async function tabStops(page: Page, max = 30): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    });
    if (name === null) break;
    if (name && names.includes(name) && names[0] === name) break;
    names.push(name);
  }
  return names;
}
