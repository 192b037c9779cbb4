import type { Page } from 'playwright-core';

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** A text on screen that the browser drew, in part or whole, with a face of the system's. */
export interface ForeignText {
  text: string;
  faces: string[];
}

/**
 * Every text drawn on the page (or in the first element that `within` selects), shadow roots
 * included, whose glyphs came in part from a face other than the app's own web fonts, or the
 * system's emoji face for the emoji of the texts: where the system lacks the script those are
 * empty boxes, and elsewhere another look. The faces are the ones Chromium itself used to draw
 * the text.
 */
export async function foreignTexts(page: Page, within?: string): Promise<ForeignText[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const holders: { nodeId: number; text: string }[] = [];
    const walk = (node: DomNode) => {
      const kids = [...(node.shadowRoots ?? []), ...(node.children ?? [])];
      if (node.nodeType === 1 && !['SCRIPT', 'STYLE', 'TITLE'].includes(node.nodeName)) {
        const text = kids
          .filter((kid) => kid.nodeType === 3)
          .map((kid) => kid.nodeValue)
          .join('')
          .trim();
        if (text !== '') holders.push({ nodeId: node.nodeId, text });
      }
      kids.forEach(walk);
    };
    const start =
      within === undefined
        ? undefined
        : await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: within });
    const find = (node: DomNode): DomNode | undefined =>
      node.nodeId === start?.nodeId
        ? node
        : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(find).find(Boolean);
    const from = start === undefined ? root : find(root);
    if (from === undefined) throw new Error(`nothing on the page is ${within}`);
    walk(from);
    const found: ForeignText[] = [];
    for (const { nodeId, text } of holders) {
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
        fonts: PlatformFont[];
      };
      const faces = fonts
        .filter((font) => !font.isCustomFont && !/\bEmoji\b/.test(font.familyName))
        .map((font) => font.familyName);
      if (faces.length > 0) found.push({ text, faces });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}
