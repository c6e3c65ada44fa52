// The discovery pages import the error from here; it is the danmaku records' one.
export { DanmakuServiceException } from './danmaku.js';
