import { pageRoute, type Route } from '../navigator/stackNavigator.js';
import { PageScaffold } from './pageScaffold.js';

/** A page that is not built yet: its title and a line saying so. */
export function placeholderRoute(title: string, label: string, detail = ''): Route {
  return pageRoute(
    () => (
      <PageScaffold title={title}>
        <div className="centred-state">
          <p style={{ margin: 0 }}>此页面尚未完成。</p>
          {detail && <p style={{ margin: 0 }}>{detail}</p>}
        </div>
      </PageScaffold>
    ),
    label,
  );
}
