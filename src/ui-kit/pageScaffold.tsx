import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from './navigator/navigatorView.js';

/** A page's app bar with a back button when there is a page to go back to, and its content. */
export function PageScaffold({
  title,
  titleContent,
  hideAppBar = false,
  actions,
  children,
}: {
  title: string;
  /** Shown in the title's place (tabs moved into a crowded app bar). */
  titleContent?: ReactNode;
  hideAppBar?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  const isRoot = navigator.activeRoutes[0] === useRoute();
  return (
    <>
      {!hideAppBar && (
        <header className="app-bar">
          {!isRoot && (
            <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
              <ChevronLeft size={26} />
            </button>
          )}
          {titleContent ?? <h1 className="app-bar-title">{title}</h1>}
          {actions}
        </header>
      )}
      <main className="page-content">{children}</main>
    </>
  );
}
