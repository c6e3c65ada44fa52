import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildCoverImage } from './coverImage.js';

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

  it('loads the picture through the image route, cropped to the box, grey until it arrives', () => {
    const html = renderToStaticMarkup(buildCoverImage('//lain.bgm.tv/l/1.jpg', { width: 100, height: 140 }));
    expect(html).toContain('src="/image?url=%2F%2Flain.bgm.tv%2Fl%2F1.jpg"');
    expect(html).toContain('object-fit:cover');
    expect(html).toContain('background:rgba(158, 158, 158, 0.2)');
  });
});
