import { load } from 'cheerio';
import { isBangumiId } from '../gatewayUrls.js';
import type { BangumiSubject } from '../../core/bangumiRecords.js';

/** A body as text: text as is, bytes as UTF-8 with bad sequences replaced, anything else its text form. */
export function decodeHtmlBody(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder('utf-8').decode(value);
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The subjects of a Bangumi browse list page (year, tag and airtime listings), at most `limit`. */
export function parseBrowserItems(html: string, limit: number): BangumiSubject[] {
  const $ = load(html);
  const list = $('#browserItemList').first();
  if (list.length === 0) return [];
  const out: BangumiSubject[] = [];
  list
    .find('.item')
    .slice(0, Math.max(0, limit))
    .each((_i, el) => {
      const row = $(el);
      const link = row.find('a.l').first();
      if (link.length === 0) return;
      const id = (link.attr('href') ?? '').split('/').pop() ?? '';
      // A scraped id goes into later URLs: digits only.
      if (!isBangumiId(id)) return;
      const fade = row.find('small.fade').first();
      const score = fade.length ? fade.text().trim() : '暂无数据';
      let image = row.find('img').first().attr('src') ?? '';
      image = image.split('/s/').join('/l/');
      if (image.startsWith('//')) image = `https:${image}`;
      out.push({ id: Number(id), name: link.text().trim(), rating: { score }, images: { large: image } });
    });
  return out;
}
