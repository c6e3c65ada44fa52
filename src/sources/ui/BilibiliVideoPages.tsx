import { Check, ChevronRight, Search } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { sheetRoute } from '../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../ui-kit/pageState.js';
import { useService } from '../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../ui-kit/pageScaffold.js';
import { bilibiliMappingsContract } from '../../data/storesContract.js';
import { bilibiliContract, type BilibiliClientService } from '../bilibiliContract.js';
import { bilibiliPartRows, formatDuration } from '../bilibiliModels.js';
import { PartList } from '../../ui-kit/shared/PartList.js';
import { useRoutes } from '../../ui-kit/navigator/routeRegistry.js';
import type { BilibiliVideoSearchArgs } from '../../ui-kit/navigator/appRoutes.js';
import { BilibiliLoginButton } from './BilibiliLoginPage.js';
import {
  BilibiliVideoDetailState,
  BilibiliVideoSearchState,
  episodeLineOf,
} from './bilibiliVideoPagesState.js';
import '../../ui-kit/shared/resourcePages.css';

type Client = Pick<BilibiliClientService, 'parseVideoRef' | 'searchVideos' | 'getVideo' | 'resolvePart'>;

/** The page's own client, made on the host when the page opens and released when it closes. */
function usePageClient(): Client {
  const bilibili = useService(bilibiliContract);
  const handle = useMemo(() => bilibili.createClient(), [bilibili]);
  useEffect(
    () => () => {
      void handle.then((c) => c.release()).catch(() => {});
    },
    [handle],
  );
  return useMemo<Client>(
    () => ({
      parseVideoRef: async (t) => (await handle).parseVideoRef(t),
      searchVideos: async (k, p) => (await handle).searchVideos(k, p),
      getVideo: async (r) => (await handle).getVideo(r),
      resolvePart: async (v, p, q) => (await handle).resolvePart(v, p, q),
    }),
    [handle],
  );
}

function BilibiliVideoDetailPage({
  client,
  args,
}: {
  client: Client;
  args: ConstructorParameters<typeof BilibiliVideoDetailState>[4];
}) {
  const bilibili = useService(bilibiliContract);
  const mappings = useService(bilibiliMappingsContract);
  const routes = useRoutes();
  const state = usePageState(
    () =>
      new BilibiliVideoDetailState(
        bilibili,
        client,
        mappings,
        { openPlayer: ({ source }) => routes.open('player.video', { source }) },
        args,
      ),
  );
  const video = state.video;
  return (
    <PageScaffold
      title="视频详情"
      actions={<BilibiliLoginButton enabled={!state.loading && state.openingCid === null} />}
    >
      <div className="bili-search">
        {state.episodeLine !== '' && <p className="bili-episode-line">{state.episodeLine}</p>}
        {state.error !== '' && <p className="bili-message">{state.error}</p>}
        {!video ? (
          state.loading ? (
            <div className="bili-center">
              <span className="spinner" aria-label="正在读取" />
            </div>
          ) : (
            <div className="bili-center">
              <button type="button" className="button button-outlined" onClick={() => void state.loadVideo()}>
                重新读取
              </button>
            </div>
          )
        ) : (
          <>
            <h2 className="bili-title">{video.title}</h2>
            <p className="bili-note">{`${video.bvid} · ${video.parts.length} 个分 P`}</p>
            {state.suggestion !== '' && <p className="bili-suggestion">{state.suggestion}</p>}
            <PartList
              parts={bilibiliPartRows(video)}
              openingId={state.openingCid}
              suggestedId={state.preselectedCid}
              onChoose={(row) => void state.playPart(row.part)}
            />
          </>
        )}
      </div>
    </PageScaffold>
  );
}

function detailRoute(
  client: Client,
  args: ConstructorParameters<typeof BilibiliVideoDetailState>[4],
): Route<void> {
  return pageRoute<void>(() => <BilibiliVideoDetailPage client={client} args={args} />, '视频详情');
}

function aliasSheet(names: string[], current: string): Route<string> {
  return sheetRoute<string>({ title: '别名' }, (close) => (
    <div className="bili-list">
      {names.map((n) => (
        <button key={n} type="button" className="bili-list-row" onClick={() => close(n)}>
          <span className="bili-list-text">{n}</span>
          {n === current && <Check size={18} aria-label="当前" />}
        </button>
      ))}
    </div>
  ));
}

/** The search body; embedded in the resource search page without an app bar. */
export function BilibiliVideoSearchView({ args }: { args: BilibiliVideoSearchArgs }) {
  const bilibili = useService(bilibiliContract);
  const navigator = useNavigator();
  const client = usePageClient();
  const top = useRef<HTMLDivElement>(null);
  const state = usePageState(
    () =>
      new BilibiliVideoSearchState(
        bilibili,
        client,
        {
          openDetail: async (bvid) => {
            await navigator.push(
              detailRoute(client, {
                videoRef: bvid,
                request: args.request ?? null,
                subjectTitle: args.subjectTitle ?? '',
                bangumiSubjectId: args.bangumiSubjectId ?? 0,
              }),
            );
          },
          scrollToTop: () => top.current?.scrollIntoView({ block: 'start' }),
        },
        args,
      ),
  );
  const busy = state.busy;
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <div className="bili-search" ref={top}>
      {state.embedded && (
        <div className="bili-row-end">
          <BilibiliLoginButton enabled={!busy} />
        </div>
      )}
      {!state.embedded && state.request && (
        <p className="bili-episode-line">{episodeLineOf(state.request, '')}</p>
      )}
      <div className="bili-field-row">
        <label className="settings-field">
          <span className="settings-field-label">视频链接、BV 号或关键词</span>
          <input
            className="text-field"
            type="search"
            enterKeyHint="search"
            placeholder="输入 BV 号或搜索番剧、视频"
            value={state.field}
            disabled={busy}
            onChange={(e) => state.setField(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                blur();
                void state.submit();
              }
            }}
          />
        </label>
        {state.hasAliases && (
          <button
            type="button"
            className="button button-outlined"
            disabled={busy}
            onClick={() =>
              void navigator.push(aliasSheet(state.aliasNames, state.field.trim())).then((n) => {
                if (n !== undefined) void state.chooseAlias(n);
              })
            }
          >
            别名
          </button>
        )}
      </div>
      <button
        type="button"
        className="button button-filled bili-login-button"
        disabled={busy}
        onClick={() => {
          blur();
          void state.submit();
        }}
      >
        {state.searching ? (
          <>
            <span className="spinner spinner-small" aria-hidden /> 正在搜索…
          </>
        ) : (
          <>
            <Search size={16} /> 打开或搜索
          </>
        )}
      </button>
      <p className="bili-note">画质以账号当前可用的播放选项为准。</p>
      {state.message !== '' && <p className="bili-message">{state.message}</p>}
      {state.results.length > 0 ? (
        <>
          <div className="bili-list" role="list" aria-label="搜索结果">
            {state.results.map((r) => (
              <button
                key={r.bvid}
                type="button"
                role="listitem"
                className="bili-list-row"
                disabled={busy}
                onClick={() => void state.openVideo(r.bvid)}
              >
                <span className="bili-list-text">
                  <span className="bili-list-title">{r.title}</span>
                  <span className="bili-list-subtitle">{`${r.author} · ${formatDuration(r.duration)}`}</span>
                </span>
                <ChevronRight size={18} />
              </button>
            ))}
          </div>
          {state.hasMore && (
            <button
              type="button"
              className="button button-text"
              disabled={busy}
              onClick={() => void state.loadMore()}
            >
              加载更多
            </button>
          )}
        </>
      ) : state.searching ? (
        <div className="bili-center">
          <span className="spinner" aria-label="正在搜索" />
        </div>
      ) : (
        <p className="bili-note" style={{ textAlign: 'center', padding: 24 }}>
          输入视频链接直接播放，或用关键词查找视频。
        </p>
      )}
    </div>
  );
}

function DirectDetailPage({ args, videoRef }: { args: BilibiliVideoSearchArgs; videoRef: string }) {
  const client = usePageClient();
  return (
    <BilibiliVideoDetailPage
      client={client}
      args={{
        videoRef,
        request: args.request ?? null,
        subjectTitle: args.subjectTitle ?? '',
        bangumiSubjectId: args.bangumiSubjectId ?? 0,
      }}
    />
  );
}

function BilibiliVideoSearchPage({ args }: { args: BilibiliVideoSearchArgs }) {
  if (args.initialVideoRef) return <DirectDetailPage args={args} videoRef={args.initialVideoRef} />;
  return (
    <PageScaffold title="B站视频" actions={<BilibiliLoginButton />}>
      <BilibiliVideoSearchView args={args} />
    </PageScaffold>
  );
}

/** "B站视频"; with a video reference it is that video's detail page at once. */
export function bilibiliVideoSearchPageRoute(args: BilibiliVideoSearchArgs = {}): Route<void> {
  return pageRoute<void>(
    () => <BilibiliVideoSearchPage args={args} />,
    args.initialVideoRef ? '视频详情' : 'B站视频',
  );
}
