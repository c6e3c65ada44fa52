/** The app's own release notes, newest first. */
export const RELEASE_HISTORY: ReadonlyArray<{ version: string; changes: readonly string[] }> = [
  {
    version: '0.1.0',
    changes: [
      '在浏览器中运行的本机应用：主机服务只监听 127.0.0.1，页面通过带令牌的通道访问',
      '设置、密钥存储、数据库与播放记录',
      'Bangumi 账号登录、收藏与进度同步、首页排期缓存',
      '在线视频源搜索与直链探测',
      '自带 BitTorrent 引擎：磁力、种子、做种与断点续传',
      '首次启动引导、系统设置、关于页面与带签名校验的应用更新',
    ],
  },
];
