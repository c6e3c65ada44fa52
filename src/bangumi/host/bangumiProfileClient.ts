import { BangumiProfile } from '../../core/authModels.js';
import { bangumiApiUrl, type GatewayBase } from '../gatewayUrls.js';
import { bangumiUserSchema, parseRecord } from '../../core/bangumiRecords.js';
import type { BangumiHttpClient } from './bangumiHttp.js';

export const TEXT_PROFILE_INCOMPLETE = 'Bangumi 返回的用户资料不完整。';
export const TEXT_PROFILE_FAILED = 'Bangumi 用户资料拉取失败。';

/** Reads the signed-in user's profile through the shared HTTP client. */
export class BangumiProfileClient {
  constructor(
    private readonly http: BangumiHttpClient,
    private readonly gateway: GatewayBase,
  ) {}

  async fetchMe(token: string): Promise<BangumiProfile> {
    const res = await this.http.request({
      url: bangumiApiUrl(this.gateway, '/v0/me'),
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      responseType: 'json',
    });
    const user = res.status === 200 ? parseRecord(bangumiUserSchema, res.data) : undefined;
    if (!user) throw new Error(TEXT_PROFILE_FAILED);
    const profile = BangumiProfile.fromJson(user);
    if (!profile.username && !profile.nickname) throw new Error(TEXT_PROFILE_INCOMPLETE);
    return profile;
  }
}
