import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

/**
 * A page component loaded with its first use, so each page is a script of its own and the first
 * screen does not wait for all of them.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  return function LazyView(props: P): ReactElement {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
