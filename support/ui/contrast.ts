/*
 * Finds text in the viewport that is too faint against what is painted behind it. The callback
 * given to `evaluate` runs in the browser, so it declares every helper itself and hands back plain
 * data. A first pass walks the document and its shadow roots, collecting texts with their CSS
 * colours. A second drops texts that are hidden, off screen or covered, composes the background
 * under each remaining one, lays the text's colour over it and compares the contrast with the
 * limit.
 */
import type { Page } from 'playwright-core';

/** A text on screen whose contrast with what lies behind it is below WCAG AA's. */
export interface FaintText {
  text: string;
  ratio: number;
  needed: number;
  /**
   * The colour after opacity, already composed over `background`, so it can differ from the
   * stylesheet's.
   */
  color: string;
  background: string;
}

/**
 * Every text drawn on the page (shadow roots, placeholders and the values of fields included)
 * whose contrast with its background is below 4.5:1, or 3:1 for large text. The background is
 * what the browser paints under the middle of the text: the background colours of the elements
 * stacked there, composed from the first opaque one up, over the page's own. The backdrop
 * animations' faint drawings are not counted.
 */
export function faintTexts(page: Page): Promise<FaintText[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const probe = document.createElement('canvas').getContext('2d');
      if (probe === null) throw new Error('no canvas');
      // A canvas ignores a fillStyle it cannot parse, so such a colour reads back as this black.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.clearRect(0, 0, 1, 1);
      probe.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      // Source-over with unmultiplied channels: white at alpha 0.5 over opaque black gives alpha 1
      // and channels of 127.5.
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // Steps from a shadow root to its host; a document has no host, so the climb ends in null
    // there.
    const parentOf = (node: Element): Element | null =>
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const opacityOf = (element: Element) => {
      // Opacity multiplies down the tree: 0.5 inside 0.5 leaves 0.25.
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = parentOf(at)) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };
    // The elements under a point, topmost first, each shadow root's own before its host.
    const stackAt = (x: number, y: number, root: Document | ShadowRoot = document): Element[] =>
      root
        .elementsFromPoint(x, y)
        .filter((element) => element.getRootNode() === root)
        .flatMap((element) =>
          element.shadowRoot === null ? [element] : [...stackAt(x, y, element.shadowRoot), element],
        );
    const holds = (outer: Element, inner: Element) => {
      for (let at: Element | null = inner; at !== null; at = parentOf(at)) {
        if (at === outer) return true;
      }
      return false;
    };
    // Hides the outer `page`, which does not exist in the browser.
    const page = parse(getComputedStyle(document.body).backgroundColor);
    const backgroundAt = (element: Element, x: number, y: number): Rgba => {
      const stack = stackAt(x, y);
      const from = stack.indexOf(element);
      // An element that the hit test misses, as with `pointer-events: none`, is put on top of the
      // whole stack.
      const below = (from < 0 ? [element, ...stack] : stack.slice(from)).filter(
        (layer) =>
          !(layer instanceof SVGElement) && !layer.matches('[data-lottie], [data-lottie] *'),
      );
      let color: Rgba = [0, 0, 0, 0];
      const layers: Rgba[] = [];
      for (const layer of below) {
        const fill = parse(getComputedStyle(layer).backgroundColor);
        const faded: Rgba = [fill[0], fill[1], fill[2], fill[3] * opacityOf(layer)];
        if (faded[3] === 0) continue;
        layers.push(faded);
        // Nothing under an opaque layer shows through.
        if (faded[3] === 1) break;
      }
      // The base must be opaque for a luminance to mean anything, so black stands in for a
      // see-through body.
      layers.push(page[3] === 1 ? page : [0, 0, 0, 1]);
      // Layers were gathered topmost first, and composing has to start from the bottom.
      for (const layer of layers.reverse()) color = over(layer, color);
      return color;
    };
    const css = ([r, g, b, a]: Rgba) =>
      `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a.toFixed(2)})`;

    const measured: { element: Element; text: string; color: string }[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) walk(element.shadowRoot);
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
          if (element.type === 'hidden' || element.type === 'checkbox') continue;
          if (element.value !== '') {
            measured.push({ element, text: element.value, color: getComputedStyle(element).color });
          } else if (element.placeholder !== '') {
            const style = getComputedStyle(element, '::placeholder');
            measured.push({ element, text: element.placeholder, color: style.color });
          }
          continue;
        }
        // Direct text nodes only, so an ancestor does not report its descendants' text again.
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (text !== '') measured.push({ element, text, color: getComputedStyle(element).color });
      }
    };
    walk(document);

    const faint = [];
    for (const { element, text, color } of measured) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
      // Keeps the point inside the viewport, where hit testing works: at width 390, a box from 380
      // to 480 is measured at 389 instead of 430.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
        continue;
      // Under an overlay or its scrim: not what the user reads now.
      const onTop = stackAt(x, y).find((layer) => !(layer instanceof SVGElement));
      if (onTop !== undefined && !holds(element, onTop) && !holds(onTop, element)) continue;
      const background = backgroundAt(element, x, y);
      const ink = parse(color);
      const drawn = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(element)], background);
      const [light, dark] = [luminance(drawn), luminance(background)].sort((a, b) => b - a);
      // Black on white gives 1.05 / 0.05 = 21; sorting first makes light-on-dark count the same.
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      const size = parseFloat(style.fontSize);
      // At 20px, weight 700 needs 3 and weight 400 needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      // Compares before rounding, so 4.496 fails though it is reported as 4.5.
      if (ratio < needed) {
        faint.push({
          text,
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: css(drawn),
          background: css(background),
        });
      }
    }
    return faint;
  });
}
