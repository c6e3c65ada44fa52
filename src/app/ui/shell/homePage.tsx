import { PageScaffold } from './pageScaffold.js';

/** The home page; its schedule and lists arrive with the home data. */
export function HomePage() {
  return (
    <PageScaffold title="Tavrenix">
      <p style={{ padding: '0 16px', color: 'var(--app-on-surface-variant)' }}>正在准备首页…</p>
    </PageScaffold>
  );
}
