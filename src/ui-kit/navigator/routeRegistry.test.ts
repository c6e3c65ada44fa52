/*
 * Checks the registry's three tables by name: routes whose factories build an entry for the stack,
 * flows that resolve with a result, and views rendered in place. The navigator is a real one, so a
 * test can follow a route from `open` through the push to the pop that settles the promise.
 */
import { describe, expect, it } from 'vitest';
import { RouteRegistry } from './routeRegistry.js';
import { pageRoute, StackNavigator } from './stackNavigator.js';

/**
 * These small tables replace the app's own as type parameters. The `void` arguments let
 * `about.page` be opened by name alone, while the other routes require an object.
 */
interface TestRoutes {
  'lists.pick': { args: { choices: string[] }; result: string };
  'about.page': { args: void; result: void };
  'player.video': { args: { title: string }; result: void };
}
interface TestFlows {
  'downloads.add': { args: { link: string }; result: string | undefined };
}
interface TestViews {
  'search.body': { args: { keyword: string } };
}

function setup() {
  const navigator = new StackNavigator(pageRoute(() => null, 'home'));
  return { navigator, routes: new RouteRegistry<TestRoutes, TestFlows, TestViews>(navigator) };
}

/**
 * A zero timer fires after the promise callbacks already waiting, which gives `open` time to reach
 * its push.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('RouteRegistry', () => {
  it('refuses an unknown name clearly, and a name registered twice', async () => {
    const { routes } = setup();
    await expect(routes.open('about.page')).rejects.toThrow('no route "about.page" is registered');
    await expect(routes.run('downloads.add', { link: 'x' })).rejects.toThrow(
      'no flow "downloads.add" is registered',
    );
    // `view` is synchronous and throws directly, so it needs a wrapping function; `open` and `run`
    // are async and reject instead.
    expect(() => routes.view('search.body', { keyword: '' })).toThrow('no view "search.body" is registered');
    routes.register('about.page', () => pageRoute<void>(() => null, 'about'));
    expect(() => routes.register('about.page', () => pageRoute<void>(() => null))).toThrow(
      'route "about.page" is registered twice',
    );
  });

  it('hands the typed arguments to the factory and resolves with the pushed route’s result', async () => {
    const { navigator, routes } = setup();
    const seen: string[][] = [];
    routes.register('lists.pick', ({ choices }) => {
      seen.push(choices);
      return pageRoute<string>(() => null, 'pick');
    });
    const picked = routes.open('lists.pick', { choices: ['第1话', '第2话'] });
    // The factory has already run by now, but `open` awaits its route before pushing, so the page
    // is not yet on top.
    await settled();
    expect(seen).toEqual([['第1话', '第2话']]);
    expect(navigator.top?.label).toBe('pick');
    navigator.pop('第2话');
    await expect(picked).resolves.toBe('第2话');
  });

  it('waits for a factory that loads its page first', async () => {
    const { navigator, routes } = setup();
    routes.register('player.video', async ({ title }) => {
      await settled();
      return pageRoute<void>(() => null, `player ${title}`);
    });
    const closed = routes.open('player.video', { title: '第1话' });
    expect(navigator.top?.label).toBe('home');
    await settled();
    // The factory waits on a timer of its own; the second wait leaves room for the promise steps
    // between its return and the push.
    await settled();
    expect(navigator.top?.label).toBe('player 第1话');
    navigator.pop();
    await expect(closed).resolves.toBeUndefined();
  });

  it('runs a flow and renders a view with their arguments', async () => {
    const { routes } = setup();
    // Follows the flow convention of a string for a failure and undefined when done.
    routes.registerFlow('downloads.add', async ({ link }) =>
      link.startsWith('magnet:') ? undefined : '链接无效',
    );
    routes.registerView('search.body', ({ keyword }) => `search ${keyword}`);
    await expect(routes.run('downloads.add', { link: 'http://x' })).resolves.toBe('链接无效');
    await expect(routes.run('downloads.add', { link: 'magnet:?xt=1' })).resolves.toBeUndefined();
    expect(routes.view('search.body', { keyword: '葬送' })).toBe('search 葬送');
  });
});
