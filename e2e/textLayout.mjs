// How the browser tests read a screen's text for layout faults, at the default text size or emulating a larger one.

/**
 * Lays the page out as Android does at a font scale of `factor`. Android scales each text's size and line height by
 * the scale and lays the screen out again; react-native-web writes sizes in px, which the browser's text size does
 * not reach, so every outermost text element is zoomed instead. A text that Android would scale less (its
 * `maxFontSizeMultiplier`, carried on the web as `data-max-font-scale`) is zoomed by that much at most. The root
 * element's font size is set as a browser set to that text size would have it, which is where the web build reads
 * its font scale from (`src/ui/kit/fontScale.web.ts`), so layouts that depend on the scale follow it.
 */
export async function scaleText(page, factor) {
  const caps = await page.evaluate(() =>
    Array.from(new Set(Array.from(document.querySelectorAll('[data-max-font-scale]'), (node) => node.dataset.maxFontScale))),
  );
  const outermost = '[dir="auto"]:not([dir="auto"] *)';
  const rules = [
    `html { font-size: ${16 * factor}px; }`,
    `${outermost} { zoom: ${factor}; }`,
    ...caps.map((cap) => `${outermost}[data-max-font-scale="${cap}"] { zoom: ${Math.min(factor, Number(cap))}; }`),
  ];
  await page.addStyleTag({ content: rules.join('\n') });
  await page.waitForTimeout(600);
}

/**
 * Text that is cut off (by its own box or one around it), broken in the middle of a word, runs past the screen's
 * edges, or lies over another text, with what it says; at the default text size (`pills`) also a pill-shaped button
 * whose label wraps, where a wider text size may wrap it in a taller pill.
 */
export function textFaults(page, { pills = true } = {}) {
  return page.evaluate((pills) => {
    const width = document.documentElement.clientWidth;
    const texts = Array.from(document.querySelectorAll('[dir="auto"]:not([dir="auto"] *)')).filter(
      (node) => node.getClientRects().length > 0 && node.textContent.trim() !== '' && !node.closest('[aria-hidden="true"]'),
    );
    const say = (node) => node.textContent.trim().slice(0, 40);
    // A row that scrolls sideways may run past the edge.
    const scrolls = (node) => {
      for (let up = node.parentElement; up; up = up.parentElement) if (/auto|scroll/.test(getComputedStyle(up).overflowX)) return true;
      return false;
    };
    // What a scrolling or clipping box hides is not on screen, so it cannot lie over anything.
    const visible = (node) => {
      let { left, top, right, bottom } = node.getBoundingClientRect();
      for (let up = node.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, clip.left),
          Math.max(top, clip.top),
          Math.min(right, clip.right),
          Math.min(bottom, clip.bottom),
        ];
      }
      return { left, top, right, bottom };
    };
    // A word whose letters land on two lines was broken by the width, not wrapped between words; a line may still
    // break after a hyphen or a slash.
    const brokenWord = (node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        for (const match of text.data.matchAll(/[^\s\-–—/]+/gu)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
          // Pieces of one line overlap in height; pieces on two lines do not.
          if (rects.some((p) => rects.some((q) => q.top >= p.bottom - 1))) return match[0];
        }
      }
      return null;
    };
    // A box that clips (a pill, a card) hides what runs past it; a scrolling box only moves it out of sight.
    const clipped = (node) => {
      const box = node.getBoundingClientRect();
      for (let up = node.parentElement; up; up = up.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(up);
        if (/auto|scroll/.test(overflowX + overflowY)) return false;
        if (!/hidden|clip/.test(overflowX + overflowY)) continue;
        const clip = up.getBoundingClientRect();
        if (box.top < clip.top - 1 || box.bottom > clip.bottom + 1 || box.left < clip.left - 1 || box.right > clip.right + 1) return true;
      }
      return false;
    };
    const faults = [];
    const boxes = texts.map((node) => [node, node.getBoundingClientRect(), visible(node)]);
    for (const [node, box] of boxes) {
      const clamped = getComputedStyle(node).webkitLineClamp !== 'none' && node.scrollHeight > node.clientHeight + 1;
      if (node.scrollWidth > node.clientWidth + 1 || clamped || clipped(node)) faults.push(`cut: ${say(node)}`);
      if ((box.left < -1 || box.right > width + 1) && !scrolls(node)) faults.push(`past the edge: ${say(node)}`);
      const broken = brokenWord(node);
      if (broken) faults.push(`word broken: ${broken} in ${say(node)}`);
    }
    // A pill-shaped button holds one line: a label that wraps inside it no longer reads as one control's name.
    for (const [node] of pills ? boxes : []) {
      const pill = node.closest('[role="button"]');
      if (!pill) continue;
      const shape = pill.getBoundingClientRect();
      if (parseFloat(getComputedStyle(pill).borderTopLeftRadius) < shape.height / 2) continue;
      // The box is measured zoomed, the line height as written.
      const line = parseFloat(getComputedStyle(node).lineHeight) * (node.currentCSSZoom ?? 1);
      if (line > 0 && node.getBoundingClientRect().height > line * 1.5) faults.push(`wraps in its pill: ${say(node)}`);
    }
    // The tab bar floats over the screen on an opaque plate: what scrolls under it is covered, not overlapped.
    const inBar = (node) => Boolean(node.closest('[role="navigation"]'));
    for (let a = 0; a < boxes.length; a++) {
      for (let b = a + 1; b < boxes.length; b++) {
        if (inBar(boxes[a][0]) !== inBar(boxes[b][0])) continue;
        const [p, q] = [boxes[a][2], boxes[b][2]];
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 2 && y > 2) faults.push(`over each other: ${say(boxes[a][0])} / ${say(boxes[b][0])}`);
      }
    }
    return faults;
  }, pills);
}
