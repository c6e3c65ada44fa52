import type { EngineChoiceJson, EngineTrackJson, PlayerEngine } from '../../../platform/media/mediaEngineContract.js';

/** What the option sheet shows: the two engines and, under libmpv, the file's subtitle tracks. */
export interface PlayerOptionsView {
  readonly engine: PlayerEngine;
  readonly libmpvAvailable: boolean;
  /** Why the browser is not enough for this file, in the user's words; empty when it is. */
  readonly browserLoses: string;
  readonly subtitleTracks: readonly { readonly id: number; readonly label: string }[];
  readonly subtitleTrack: number | null;
}

/** What the user picked in the sheet. */
export type PlayerOptionsPick = { readonly engine: PlayerEngine } | { readonly subtitle: number | null };

export const ENGINE_LABELS: Record<PlayerEngine, string> = {
  video: '浏览器内置',
  libmpv: 'libmpv',
};

const LANGUAGES: Record<string, string> = {
  chi: '中文',
  zho: '中文',
  chs: '简体中文',
  cht: '繁体中文',
  zh: '中文',
  jpn: '日语',
  ja: '日语',
  eng: '英语',
  en: '英语',
};

const SUBTITLE_FORMATS: Record<string, string> = {
  ass: 'ASS',
  ssa: 'SSA',
  subrip: 'SRT',
  hdmv_pgs_subtitle: 'PGS',
  dvd_subtitle: 'VobSub',
  webvtt: 'WebVTT',
  mov_text: 'MP4 字幕',
};

/** "简日双语 · ASS", "中文 · ASS", or "字幕 2 · SRT" for a track that says nothing of itself. */
export function subtitleTrackLabel(track: EngineTrackJson, index: number): string {
  const format = SUBTITLE_FORMATS[track.codec] ?? track.codec.toUpperCase();
  const language = track.language ? (LANGUAGES[track.language.toLowerCase()] ?? track.language) : '';
  const name = track.title?.trim() || language || `字幕 ${index + 1}`;
  return `${name} · ${format}`;
}

/** The reasons of the host's choice ("video codec hevc", …) as the sheet words them. */
export function browserLosesText(reasons: readonly string[]): string {
  const parts: string[] = [];
  for (const reason of reasons) {
    const [kind, , value = ''] = reason.split(' ');
    const name = value.toUpperCase();
    const part =
      kind === 'video'
        ? `${name} 视频`
        : kind === 'audio'
          ? `${name} 音频`
          : kind === 'subtitle'
            ? '内封字幕'
            : `${reason.slice('container '.length)} 封装`;
    if (!parts.includes(part)) parts.push(part);
  }
  return parts.join('、');
}

export function playerOptionsView(
  engine: PlayerEngine,
  choice: EngineChoiceJson | undefined,
  libmpvAvailable: boolean,
  subtitleTrack: number | null,
): PlayerOptionsView {
  return {
    engine,
    libmpvAvailable,
    browserLoses: browserLosesText(choice?.reasons ?? []),
    subtitleTracks: (choice?.subtitleTracks ?? []).map((t, i) => ({
      id: t.id,
      label: subtitleTrackLabel(t, i),
    })),
    subtitleTrack,
  };
}
