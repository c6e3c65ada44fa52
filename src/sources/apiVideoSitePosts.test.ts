import { describe, expect, it } from 'vitest';
import {
  apiRequestBody,
  apiRequestToken,
  apiStreamValue,
  postEpisode,
  postScore,
  selectPosts,
  type SitePost,
} from './apiVideoSitePosts.js';

function post(n: number, episode?: number): SitePost {
  return { title: `post ${n}`, url: `https://site.example/${n}`, episode, score: postScore(episode) };
}

describe('selectPosts', () => {
  const unnumbered = Array.from({ length: 12 }, (_, i) => post(112 - i));
  const numbered = [post(5, 2), post(4, 3), post(3, 3), post(2, 1)];

  it.each([
    [
      'twelve unnumbered posts, episode 3: third from the bottom, raised by 35',
      unnumbered,
      3,
      true,
      [{ ...post(103), score: 45 }],
    ],
    ['twelve unnumbered posts, episode 12: the top one', unnumbered, 12, true, [{ ...post(112), score: 45 }]],
    ['past the oldest post: none', unnumbered, 13, true, []],
    ['without the fallback: none', unnumbered, 3, false, []],
    ['numbered posts of the episode, in order', numbered, 3, true, [post(4, 3), post(3, 3)]],
    ['unknown episode: the first four', unnumbered, 0, true, unnumbered.slice(0, 4)],
    ['no posts', [], 1, true, []],
  ])('%s', (_name, posts, episode, fallback, expected) => {
    expect(selectPosts(posts, episode, fallback)).toEqual(expected);
  });
});

describe('postEpisode', () => {
  it.each([
    ['某番 【05】 第6话', 5],
    ['某番 [12]', 12],
    ['某番 第6话', 6],
    ['某番', undefined],
    ['某番 [2019] 第6话', 6],
    ['【05】 某番', 5],
    ['某番 [12END]', 12],
  ])('%s → %j', (title, episode) => {
    expect(postEpisode(title)).toBe(episode);
  });
});

describe('the API request', () => {
  it.each([
    ['<video data-apireq="%7B%22c%22%3A%22103%22%7D">', 'd=%7B%22c%22%3A%22103%22%7D'],
    ["<video DATA-APIREQ = ' {c:103,e:&amp;3} '>", 'd=%7Bc%3A103%2Ce%3A%263%7D'],
  ])('token of %s is sent as %s', (page, body) => {
    expect(apiRequestBody(apiRequestToken(page)!)).toBe(body);
  });

  it('finds no token in a page without one or with an empty one', () => {
    expect(apiRequestToken('<video src="x.mp4">')).toBeUndefined();
    expect(apiRequestToken('<video data-apireq="  ">')).toBeUndefined();
  });

  it.each([
    [{ s: 'https://m.example/a.mp4' }, 'https://m.example/a.mp4'],
    [
      { s: [{ src: '//m.example/1.mp4', type: 'video/mp4' }, { src: '//m.example/2.mp4' }] },
      '//m.example/1.mp4',
    ],
    [{ s: ['/a.m3u8'] }, '/a.m3u8'],
    [{ s: [] }, undefined],
    [{ s: [{ type: 'video/mp4' }] }, undefined],
    [{ s: '   ' }, undefined],
    [{ s: 42 }, undefined],
    [['https://m.example/a.mp4'], undefined],
    [null, undefined],
  ])('stream of %j → %j', (answer, value) => {
    expect(apiStreamValue(answer)).toBe(value);
  });
});
