// Counts React renders in a page without changing the app: React reports every commit to a
// developer-tools hook when one is installed before it loads, and a commit's tree tells which
// components ran. Installed with `addInitScript`, so it must not use anything outside its body.

export interface RenderCounts {
  commits: number;
  /** Component renders inside the call screen, by component name. */
  byComponent: Record<string, number>;
}

declare global {
  interface Window {
    __renderCounter?: { reset(): void; read(): RenderCounts; counting: boolean };
  }
}

export function installRenderCounter(rootComponent: string): void {
  type Fiber = {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const performedWork = 1;
  let commits = 0;
  let byComponent: Record<string, number> = {};

  const nameOf = (fiber: Fiber): string => {
    let type = fiber.type as { name?: string; displayName?: string; type?: unknown; render?: unknown } | null;
    // memo and forwardRef wrap the function that renders.
    if (type && typeof type === 'object') type = (type.type ?? type.render ?? type) as typeof type;
    return (type && (type.displayName || type.name)) || 'Anonymous';
  };

  // A fiber ran in this commit when it is new or carries the "performed work" flag; a subtree
  // that React skipped keeps last commit's child objects, so it is not entered at all.
  const walk = (fiber: Fiber, inside: boolean): void => {
    for (let f: Fiber | null = fiber; f; f = f.sibling) {
      let within = inside;
      if (componentTags.has(f.tag)) {
        const name = nameOf(f);
        if (name === rootComponent) within = true;
        if (within && (f.alternate === null || (f.flags & performedWork) !== 0)) {
          byComponent[name] = (byComponent[name] ?? 0) + 1;
        }
      }
      if (f.child && (f.alternate === null || f.child !== f.alternate.child)) walk(f.child, within);
    }
  };

  const counter = {
    counting: false,
    reset() {
      commits = 0;
      byComponent = {};
    },
    read: (): RenderCounts => ({ commits, byComponent: { ...byComponent } }),
  };
  window.__renderCounter = counter;

  const renderers = new Map<number, unknown>();
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (!counter.counting) return;
      commits += 1;
      walk(root.current, false);
    },
  };
}
