import { AlertCircle, Archive, SearchX, Users } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import { SubjectCardGrid } from '../shared/SubjectCardGrid.js';
import { PersonWorksPageState, TagSubjectsPageState } from './listPageStates.js';
import './listPages.css';

function Spinner() {
  return (
    <div className="list-centered">
      <span className="spinner" aria-label="加载中" />
    </div>
  );
}

export function TagSubjectsPage({
  title,
  tag,
  subjectType,
}: {
  title: string;
  tag: string;
  subjectType: number;
}) {
  const bangumi = useService(bangumiContract);
  const state = usePageState(() => new TagSubjectsPageState(title, tag, subjectType, bangumi));
  const ref = useRef<HTMLDivElement>(null);
  // The page scrolls in its stack entry; follow that scroll.
  useEffect(() => {
    const scroller = ref.current?.closest('.nav-page');
    if (!scroller) return;
    const onScroll = () =>
      state.onTagListScroll(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [state]);
  return (
    <PageScaffold title={title}>
      <div ref={ref} className="list-page">
        {state.loading ? (
          <Spinner />
        ) : state.items.length === 0 ? (
          <div className="list-centered">
            <SearchX size={64} className="list-grey" />
            <p className="list-grey">未能在当前分类下检索到相关记录</p>
          </div>
        ) : (
          <>
            <p className="list-caption">相关的系统归档数据：</p>
            <SubjectCardGrid items={state.items} showScore />
            {state.loadingMore && <Spinner />}
            {!state.hasMore && <p className="list-end">没有更多相关记录</p>}
            <div style={{ height: 40 }} />
          </>
        )}
      </div>
    </PageScaffold>
  );
}

export function PersonWorksPage({
  targetId,
  name,
  isCharacter,
}: {
  targetId: number;
  name: string;
  isCharacter: boolean;
}) {
  const bangumi = useService(bangumiContract);
  const state = usePageState(() => new PersonWorksPageState(targetId, name, isCharacter, bangumi));
  return (
    <PageScaffold title={state.title}>
      <div className="list-page">
        {state.loading ? (
          <Spinner />
        ) : state.error ? (
          <div className="list-centered">
            <AlertCircle size={48} className="list-error" />
            <p className="list-grey">{state.error}</p>
            <button
              type="button"
              className="button button-outlined"
              onClick={() => void state.loadPersonWorks()}
            >
              重试
            </button>
          </div>
        ) : state.items.length === 0 ? (
          <div className="list-centered list-grey">
            <Archive size={40} />
            暂无相关作品记录
          </div>
        ) : (
          <>
            <p className="list-count">
              <Users size={18} /> 共 {state.items.length} 部参演/制作作品
            </p>
            <SubjectCardGrid items={state.items} showScore />
          </>
        )}
      </div>
    </PageScaffold>
  );
}
