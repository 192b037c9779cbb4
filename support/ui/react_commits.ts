import type { Page } from 'playwright-core';

/** The user-timing mark of each commit, for a trace of the page: this and the commit's index. */
export const commitMark = 'react-commit-';

/** One commit of the page's React root, as the recorder below saw it. */
export interface Commit {
  /** Counts the page's commits from 0. */
  index: number;
  /** performance.now() at the commit. */
  at: number;
  /**
   * The time React spent rendering for this commit, in ms; only a profiling build of react-dom
   * measures it (NaN otherwise).
   */
  renderMs: number;
  /** Each component that rendered in it, named by the class (or tag) of its first element. */
  rendered: string[];
}

/**
 * Installs, before the page's scripts run, the hook that React's developer tools use, and keeps
 * every commit in `window.reactCommits`, marking each on the page's timeline. A component rendered in a commit when it is new or did
 * work (React's PerformedWork flag), as the developer tools count it; a subtree whose children are
 * the same fibers as before was not visited at all. Text, not a function: tsx would wrap a
 * function in helpers that the page does not have.
 */
const recorder = `(() => {
  const commitMark = '${commitMark}';
  const commits = [];
  let count = 0;
  window.reactCommits = commits;
  const components = new Set([0, 1, 11, 14, 15]);
  const host = 5;
  const performedWork = 1;
  // A component that renders text alone is named by the element that holds the text.
  const nameOf = (fiber) => {
    let node = fiber;
    while (node !== null && node.tag !== host) node = node.child;
    let element = node === null ? undefined : node.stateNode;
    for (let up = fiber; element === undefined && up !== null; up = up.return) {
      if (up.tag === host && up.stateNode.getAttribute('class')) element = up.stateNode;
    }
    if (element === undefined) return '(none)';
    const first = (element.getAttribute('class') || '').split(' ').find((name) => name !== '');
    return first || element.localName;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_renderer, root) => {
      const rendered = [];
      const visit = (next, before) => {
        if (components.has(next.tag) && (before === null || (next.flags & performedWork) !== 0)) {
          rendered.push(nameOf(next));
        }
        if (before !== null && next.child === before.child) return;
        for (let child = next.child; child !== null; child = child.sibling) {
          visit(child, child.alternate);
        }
      };
      visit(root.current, root.current.alternate);
      const index = count++;
      performance.mark(commitMark + index);
      const renderMs = root.current.actualDuration;
      commits.push({
        index,
        at: performance.now(),
        renderMs: typeof renderMs === 'number' ? renderMs : NaN,
        rendered,
      });
    },
  };
})();`;

export async function recordReactCommits(page: Page): Promise<void> {
  await page.addInitScript(recorder);
}

/** The commits recorded so far, taking them out of the page. */
export function takeReactCommits(page: Page): Promise<Commit[]> {
  return page.evaluate('window.reactCommits.splice(0)') as Promise<Commit[]>;
}
