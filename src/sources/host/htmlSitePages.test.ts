/*
 * Checks the page parsers on small inline HTML strings, without network access. Search hits, play
 * links and frame addresses are parsed with a shared listed-site config and compared with exact
 * titles, URLs, scores and order. The last group runs built-in site configs through the same two
 * link parsers, so their paths, selectors and patterns are tested together. The shared request
 * helper supplies the wanted episode number, where 0 stands for an unknown episode.
 */
import { describe, expect, it } from 'vitest';
import { builtInSites } from '../builtInSites.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { listedSiteConfig } from '../onlineSourceList.js';
import { findIframeUrl, parseHtml, parsePlayLinks, parseSearchHits } from './htmlSitePages.js';

const config = listedSiteConfig('测试站', 'https://site.example');
/**
 * Identity rewrite for the cases where no link is to be upgraded.
 */
const same = (url: string) => url;

/**
 * An empty episodeName leaves the label to the number alone, so 9 gives 第9集 and 0 gives an empty
 * label.
 */
function request(episodeNumber: number, subjectTitle = '某番'): EpisodeSourceRequest {
  return {
    bangumiSubjectId: 1,
    bangumiEpisodeId: 2,
    subjectTitle,
    titleAliases: [],
    episodeNumber,
    episodeName: '',
  };
}

// The rows follow the order in which a title is looked up: title attribute, image alt, heading or
// .title, own text, then the parent's text. An exact match scores 70 here, a looser one 48.
describe('parseSearchHits', () => {
  it.each([
    ['the title attribute', '<a href="/detail/1.html" title="某番"><h3>别的</h3></a>', '某番', 70],
    [
      'a blank title attribute falls through to the image',
      '<a href="/detail/1.html" title=""><img alt="某番 OVA"></a>',
      '某番 OVA',
      48,
    ],
    [
      'a blank alt falls through to the heading',
      '<a href="/detail/1.html"><img alt=" "><h3>某番</h3></a>',
      '某番',
      70,
    ],
    [
      'the class title',
      '<a href="/detail/1.html"><span class="title"> 某番\n 第二季 </span></a>',
      '某番 第二季',
      48,
    ],
    ['the own text', '<a href="/detail/1.html">某番</a>', '某番', 70],
    ['the parent text', '<div class="card">某番 <a href="/detail/1.html"></a></div>', '某番', 70],
    [
      'a title that normalises to nothing is listed under the subject',
      '<a href="/detail/1.html" title="·!"></a>',
      '某番',
      48,
    ],
  ])('%s', (_name, html, title, score) => {
    // Comparing the whole array also proves that nothing else was taken from the markup.
    expect(parseSearchHits(parseHtml(html), config, request(1), ['某番'], same)).toEqual([
      { title, url: 'https://site.example/detail/1.html', score },
    ]);
  });

  // Link 2 drops out because its title scores 0, and abc because its address does not fit,
  // although its title would.
  it('keeps links whose pattern matches, one per URL, best first', () => {
    const html = `
      <a href="/detail/1.html" title="某番 OVA">a</a>
      <a href="/detail/2.html" title="无关">b</a>
      <a href="/detail/abc.html" title="某番">c</a>
      <a href="/detail/3.html" title="某番">d</a>
      <a href="/detail/1.html" title="某番">e</a>`;
    // The later link to /detail/1.html replaces the 48 of its OVA title with 70. Replacing a map
    // entry keeps its place, and the sort is stable, so 1 still precedes 3 at equal scores.
    expect(parseSearchHits(parseHtml(html), config, request(1), ['某番'], same)).toEqual([
      { title: '某番', url: 'https://site.example/detail/1.html', score: 70 },
      { title: '某番', url: 'https://site.example/detail/3.html', score: 70 },
    ]);
  });

  // The hit must carry the rewritten URL, since that is also the key by which duplicates are
  // recognised.
  it('upgrades links through the rewrite', () => {
    const html = '<a href="http://age.example/detail/9.html" title="某番">x</a>';
    const hits = parseSearchHits(parseHtml(html), config, request(1), ['某番'], (u) =>
      u.replace('http://', 'https://'),
    );
    expect(hits.map((h) => h.url)).toEqual(['https://age.example/detail/9.html']);
  });
});

// The fixture mixes two lines of episode 3, a link whose number is only in its address, another
// episode, a data-link element and a news link that only looks right by its text.
describe('parsePlayLinks', () => {
  const html = `
    <a href="/vod/play/id/1/sid/1/nid/3.html">第03集</a>
    <a href="/vod/play/id/1/sid/2/nid/3.html">第03集</a>
    <a href="/play/77-1-3/">正片</a>
    <a href="/vod/play/id/1/sid/2/nid/4.html">第4集</a>
    <span data-link="/vod/play/id/1/sid/3/nid/9.html"> </span>
    <a href="/news/1.html">第3集</a>`;

  it('keeps the wanted episode with 40 plus the line score', () => {
    expect(parsePlayLinks(parseHtml(html), config, request(3), same)).toEqual([
      { label: '第03集', url: 'https://site.example/vod/play/id/1/sid/2/nid/3.html', score: 50 },
      { label: '第03集', url: 'https://site.example/vod/play/id/1/sid/1/nid/3.html', score: 40 },
      { label: '正片', url: 'https://site.example/play/77-1-3/', score: 40 },
    ]);
  });

  // Episode number 0 switches the filter off. The five remaining links just fill the limit of 5,
  // and the blank span gets an empty label because the request has no number or name to offer.
  it('keeps every link with 10 plus the line score when the episode is unknown, labelled by the request', () => {
    const links = parsePlayLinks(parseHtml(html), config, request(0), same);
    expect(links.map((l) => [l.url.replace('https://site.example', ''), l.score, l.label])).toEqual([
      ['/vod/play/id/1/sid/2/nid/3.html', 20, '第03集'],
      ['/vod/play/id/1/sid/2/nid/4.html', 20, '第4集'],
      ['/vod/play/id/1/sid/3/nid/9.html', 20, ''],
      ['/vod/play/id/1/sid/1/nid/3.html', 10, '第03集'],
      ['/play/77-1-3/', 10, '正片'],
    ]);
  });

  // The link has no text, so the 9 that lets it through is read from the address.
  it('labels an empty link with the episode label', () => {
    const links = parsePlayLinks(parseHtml('<a href="/play/5-1-9/"></a>'), config, request(9), same);
    expect(links.map((l) => l.label)).toEqual(['第9集']);
  });
});

// An iframe written by a script is plain text to the HTML parser, so that row depends on the
// pattern search over the raw page. The // address takes https from the base and loses its
// fragment.
describe('findIframeUrl', () => {
  const base = new URL('https://site.example/vod/play/1.html');
  it.each([
    ['<iframe src=" /jx/?v=1 "></iframe>', 'https://site.example/jx/?v=1'],
    ['<iframe src="//player.example/p.html#x"></iframe>', 'https://player.example/p.html'],
    [
      '<script>document.write(\'<iframe width=1 src="https://player.example/q.html">\')</script>',
      'https://player.example/q.html',
    ],
    ['<iframe src=""></iframe>', undefined],
    ['<div>no frame</div>', undefined],
  ])('%s', (html, expected) => {
    expect(findIframeUrl(html, base)).toBe(expected);
  });
});

// Each row holds a site id, the expected search path, a search page link and a detail page link.
describe('the built-in sites', () => {
  it.each([
    [
      'omofun',
      '/vod/search.html?wd=a+b',
      '<a href="/vod/detail/id/12.html">某番</a>',
      '<a href="/vod/play/id/12/sid/1/nid/3.html">第3集</a>',
    ],
    [
      'age',
      '/search?query=a+b',
      '<a href="/detail/20230001">某番</a>',
      '<a class="video_detail_spisode_link" href="/play/20230001/1/3">第3集</a>',
    ],
    ['anime1', '/search?q=a+b', '<a href="/1234/">某番</a>', '<a class="e-aa" href="/1234-1-3/">第3集</a>'],
    [
      'juzi',
      '/search/a%20b-------------/',
      '<a href="/vod/12.html">某番</a>',
      '<a href="/play/12-1-3.html">第3集</a>',
    ],
    [
      'dodo',
      '/vod/search.html?wd=a+b',
      '<a href="/show/12">某番</a>',
      '<a data-link="/vod/play/id/12/sid/1/nid/3.html">第3集</a>',
    ],
  ])('%s: search path, detail link and play link', (id, searchPath, searchPage, detailPage) => {
    const site = builtInSites.find((s) => s.id === id);
    // Narrows the union to HTML sites, and fails by name if the id is missing or of another kind.
    if (site?.kind !== 'html') throw new Error(`${id} is an HTML site`);
    const siteConfig = { ...site.site, baseUrl: 'https://site.example' };
    // searchPath expects an encoded keyword, so the space arrives as %20 or as + depending on the
    // site's encoding.
    const encoded = siteConfig.componentEncoding ? encodeURIComponent('a b') : 'a+b';
    expect(siteConfig.searchPath(encoded)).toBe(searchPath);
    // These links have the right text but the wrong addresses; a selector or pattern that is too
    // loose would raise the counts below to 2.
    const noise = '<a href="/about.html">某番</a><a href="/news/3.html">第3集</a>';
    expect(
      parseSearchHits(parseHtml(noise + searchPage), siteConfig, request(3), ['某番'], same),
    ).toHaveLength(1);
    expect(parsePlayLinks(parseHtml(noise + detailPage), siteConfig, request(3), same)).toHaveLength(1);
  });
});
