type Json = Record<string, unknown>;

function quotaOf(capabilities: Json): Json | undefined {
  const q = capabilities.quota;
  return typeof q === 'object' && q !== null && !Array.isArray(q) ? (q as Json) : undefined;
}

const count = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');

/** What is left of the shared quota, as the send dialog and the settings page say it. */
export function remainingQuotaText(quota: Json): string {
  return `全应用共享额度：今日剩余 ${count(quota.dailyRemaining)} 条，本月剩余 ${count(quota.monthlyRemaining)} 条。`;
}

/** The settings page's line on sending danmaku, from what the danmaku service reports of itself. */
export function danmakuSendNote(capabilities: Json): string {
  if (capabilities.send !== true) {
    const why = typeof capabilities.message === 'string' && capabilities.message.trim();
    return why || '弹幕发送已关闭。';
  }
  const q = quotaOf(capabilities);
  if (!q) return '播放匹配成功后可发送弹幕，使用你填写的自定义应用凭据。';
  return `播放匹配成功后可发送弹幕。每日 ${count(q.dailyLimit)} 条、每月 ${count(q.monthlyLimit)} 条，${remainingQuotaText(q)}`;
}
