// Counts how often chosen components render, in a production build, through
// the hook React offers its developer tools: after every commit React hands
// over the committed tree, and each component that ran in that render is
// marked as having performed work. Subtrees React did not visit are skipped,
// as the developer tools skip them, so a component that bailed out counts
// nothing. Import this module before anything that loads react-dom.

interface Fiber {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

/** React's flag of a component that ran in the render being committed. */
const PERFORMED_WORK = 1;

const tracked = new Map<unknown, number>();

function countCommit(root: FiberRoot): void {
  if (tracked.size === 0) return;
  const pending: Fiber[] = [root.current];
  while (pending.length > 0) {
    const fiber = pending.pop()!;
    const previous = fiber.alternate;
    const count = tracked.get(fiber.type);
    if (count !== undefined && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) tracked.set(fiber.type, count + 1);
    // Children React reused as they were were not visited in this render.
    if (fiber.child !== null && (previous === null || fiber.child !== previous.child)) {
      for (let child: Fiber | null = fiber.child; child !== null; child = child.sibling) pending.push(child);
    }
  }
}

declare global {
  interface Window {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  }
}

window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onCommitFiberRoot: (_renderer: number, root: FiberRoot) => countCommit(root),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
};

/** The function a component's fibers carry: the inner one of a memo. */
function renderFunction(component: unknown): unknown {
  const inner = (component as { type?: unknown } | null)?.type;
  return typeof inner === "function" ? inner : component;
}

/** Starts counting the renders (mounts included) of a component. */
export function trackRenders(component: unknown): void {
  tracked.set(renderFunction(component), 0);
}

/** Renders of the component since it was tracked or last read; the count starts again at 0. */
export function takeRenders(component: unknown): number {
  const type = renderFunction(component);
  const count = tracked.get(type) ?? 0;
  if (tracked.has(type)) tracked.set(type, 0);
  return count;
}
