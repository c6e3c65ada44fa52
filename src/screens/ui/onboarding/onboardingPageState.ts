import { PageState } from '../../../ui-kit/pageState.js';
import { errorText } from '../../../platform/bridge/stream.js';

export interface OnboardingSlide {
  icon: 'compass' | 'list' | 'play';
  title: string;
  text: string;
}

export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = [
  {
    icon: 'compass',
    title: '发现好番',
    text: '浏览 Bangumi 新番放送、年度排行，搜索你感兴趣的动漫作品，查看角色、声优和评价。',
  },
  {
    icon: 'list',
    title: '追番管理',
    text: '登录 Bangumi 账号同步收藏进度，标记已看剧集，让你的追番列表始终保持最新。',
  },
  {
    icon: 'play',
    title: '资源下载与播放',
    text: '聚合搜索磁力或种子资源，边下边播，支持弹幕、倍速、画中画等丰富的播放体验。',
  },
];

/** The dots' width and colour change over this long; the pager moves a page over PAGE_ANIMATION_MS. */
export const DOT_ANIMATION_MS = 240;
export const PAGE_ANIMATION_MS = 400;
/** The ease-out cubic curve of both animations. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The three slides: where the pager stands and how it finishes. */
export class OnboardingPageState extends PageState {
  index = 0;
  private finished = false;

  constructor(
    private readonly markCompleted: () => Promise<void>,
    private readonly onFinished: () => void,
  ) {
    super();
  }

  get isLast(): boolean {
    return this.index === ONBOARDING_SLIDES.length - 1;
  }

  get primaryLabel(): string {
    return this.isLast ? '开始使用' : '下一步';
  }

  /** The pager settled on a page (a swipe, or the end of an animation). */
  onPageChanged(index: number): void {
    const clamped = Math.max(0, Math.min(ONBOARDING_SLIDES.length - 1, Math.round(index)));
    if (clamped !== this.index) this.setState(() => (this.index = clamped));
  }

  /** "下一步" moves one page on from the nearest whole page; "开始使用" finishes. */
  primary(position: number = this.index): number | null {
    if (this.isLast) {
      void this.finish();
      return null;
    }
    return Math.min(ONBOARDING_SLIDES.length - 1, Math.round(position) + 1);
  }

  /** "跳过", or the last page's button. A failed write still lets the user in. */
  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    try {
      await this.markCompleted();
    } catch (e) {
      console.error('[OnboardingPage] markOnboardingCompleted failed:', errorText(e));
    }
    this.onFinished();
  }
}
