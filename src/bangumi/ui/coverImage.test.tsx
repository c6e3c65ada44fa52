import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildCoverImage } from './coverImage.js';
import { CoverSources, CoverSourcesContext } from './coverSources.js';

describe('buildCoverImage', () => {
  it('gives the grey box of the requested size for an empty URL, without loading anything', () => {
    const html = renderToStaticMarkup(buildCoverImage('  ', { width: 60, height: 80 }));
    expect(html).toContain('width:60px;height:80px;background:rgba(158, 158, 158, 0.2)');
    expect(html).not.toContain('<img');
  });

  it('gives the fallback for an empty URL when there is one', () => {
    const html = renderToStaticMarkup(buildCoverImage('', { fallback: <b>无封面</b> }));
    expect(html).toBe('<b>无封面</b>');
  });

  it('loads the picture from the address the host minted for it, cropped to the box, grey until it arrives', async () => {
    const asked: string[][] = [];
    const covers = new CoverSources({
      routeUrls: async (urls) => {
        asked.push(urls);
        return urls.map((u) => (u.includes('lain') ? `/image/cap/${encodeURIComponent(u)}` : ''));
      },
    });
    const view = (url: string) =>
      renderToStaticMarkup(
        <CoverSourcesContext.Provider value={covers}>
          {buildCoverImage(url, { width: 100, height: 140, fallback: <b>无封面</b> })}
        </CoverSourcesContext.Provider>,
      );
    expect(view('//lain.bgm.tv/l/1.jpg')).not.toContain('<img');
    await covers.resolve(['//lain.bgm.tv/l/1.jpg', '//lain.bgm.tv/l/2.jpg', 'javascript:alert(1)']);
    expect(asked).toEqual([['//lain.bgm.tv/l/1.jpg', '//lain.bgm.tv/l/2.jpg', 'javascript:alert(1)']]);
    const html = view('//lain.bgm.tv/l/1.jpg');
    expect(html).toContain('src="/image/cap/%2F%2Flain.bgm.tv%2Fl%2F1.jpg"');
    expect(view('javascript:alert(1)')).toBe('<b>无封面</b>');
    expect(html).toContain('object-fit:cover');
    expect(html).toContain('background:rgba(158, 158, 158, 0.2)');
  });
});
