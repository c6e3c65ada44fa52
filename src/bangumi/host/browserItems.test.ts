/*
 * Checks that a browse page's HTML becomes a list of subjects with id, name, score and cover, and
 * that response bodies of various types are turned into text first.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlBody, parseBrowserItems } from './browserItems.js';

/**
 * Rows three and four, one without a link and one whose id is not a number, must be missing from
 * the results.
 */
const page = `<html><body><ul id="browserItemList">
  <li class="item"><a class="l" href="/subject/101">First</a><small class="fade">7.9</small><img src="//lain.bgm.test/pic/cover/s/1.jpg"></li>
  <li class="item"><a class="l" href="/subject/102"> Second </a></li>
  <li class="item"><span>no link</span></li>
  <li class="item"><a class="l" href="/subject/javascript:x">Bad id</a></li>
  <li class="item"><a class="l" href="/subject/104">Fourth</a></li>
</ul></body></html>`;

describe('parseBrowserItems', () => {
  it('reads rows, turns small covers into large ones and marks a missing score', () => {
    expect(parseBrowserItems(page, 10)).toEqual([
      {
        id: 101,
        name: 'First',
        rating: { score: '7.9' },
        images: { large: 'https://lain.bgm.test/pic/cover/l/1.jpg' },
      },
      { id: 102, name: 'Second', rating: { score: '暂无数据' }, images: { large: '' } },
      { id: 104, name: 'Fourth', rating: { score: '暂无数据' }, images: { large: '' } },
    ]);
  });

  // The second page has a valid row but no `#browserItemList` around it, so nothing is read.
  it('counts the limit in rows and gives nothing without the list', () => {
    expect(parseBrowserItems(page, 2).map((r) => r.id)).toEqual([101, 102]);
    expect(parseBrowserItems('<div class="item"><a class="l" href="/subject/1">x</a></div>', 10)).toEqual([]);
  });

  it('decodes bytes with bad sequences replaced', () => {
    // 0xff can't occur in UTF-8; it becomes U+FFFD and the letters around it survive.
    expect(decodeHtmlBody(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
    expect([decodeHtmlBody(undefined), decodeHtmlBody(3)]).toEqual(['', '3']);
  });
});
