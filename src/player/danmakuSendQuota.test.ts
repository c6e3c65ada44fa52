import { describe, expect, it } from 'vitest';
import { danmakuSendNote } from './danmakuSendQuota.js';

describe('danmakuSendNote', () => {
  it.each([
    [
      'sending off at the gateway',
      {
        success: true,
        send: false,
        account: false,
        message: '网关未配置弹弹play 应用凭据，弹幕发送已关闭。',
        quota: { available: false, dailyLimit: 0, dailyRemaining: 0, monthlyLimit: 0, monthlyRemaining: 0 },
      },
      '网关未配置弹弹play 应用凭据，弹幕发送已关闭。',
    ],
    ['off without a reason', { success: true, send: false }, '弹幕发送已关闭。'],
    [
      'the shared quota',
      {
        success: true,
        send: true,
        quota: {
          available: true,
          dailyLimit: 200,
          dailyRemaining: 198,
          monthlyLimit: 3000,
          monthlyRemaining: 2990,
        },
      },
      '播放匹配成功后可发送弹幕。每日 200 条、每月 3000 条，全应用共享额度：今日剩余 198 条，本月剩余 2990 条。',
    ],
    [
      "the user's own application",
      { success: true, send: true, account: false },
      '播放匹配成功后可发送弹幕，使用你填写的自定义应用凭据。',
    ],
  ])('%s', (_name, capabilities, text) => {
    expect(danmakuSendNote(capabilities)).toBe(text);
  });
});
