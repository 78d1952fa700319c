/*
 * Checks the worker's rules as plain functions on plain values, so no worker, cache or network is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, cacheName, otherBuilds, type Answer } from './rules';

const ORIGIN = 'https://town.example';
/**
 * Bare paths, because `answerFor` looks up the pathname alone.
 */
const KEPT = new Set(['/index.html', '/assets/index-3f9a.js', '/assets/index-77c1.css', '/static/images/back.png']);

describe('what the worker answers', () => {
  // The order of the checks matters. The kept picture is 'fresh' as a subresource, but null when
  // navigated to, since navigations are settled before the kept set is read. '/api/announcements'
  // is null even as a navigation, because service paths are ruled out earlier still.
  const cases: Array<[string, string, string, string, Answer]> = [
    // what, url, method, mode, answer
    ['a hashed script', '/assets/index-3f9a.js', 'GET', 'cors', 'kept'],
    ['a hashed stylesheet', '/assets/index-77c1.css', 'GET', 'no-cors', 'kept'],
    ['a picture named by path', '/static/images/back.png', 'GET', 'no-cors', 'fresh'],
    ['the home screen opened', '/pages/index/index', 'GET', 'navigate', 'page'],
    ['a deep link with a query', '/pages/post-detail/post-detail?id=7', 'GET', 'navigate', 'page'],
    ['the origin root', '/', 'GET', 'navigate', 'page'],
    ['a service reply', '/api/post/7', 'GET', 'cors', null],
    ['a service reply the page named', '/api/announcements', 'GET', 'navigate', null],
    ['an uploaded picture', '/uploads/2026/12/a.jpg', 'GET', 'no-cors', null],
    ['an uploaded file opened by itself', '/uploads/2026/12/a.mp4', 'GET', 'navigate', null],
    ['the captcha picture', '/captcha/image', 'GET', 'cors', null],
    ['a write', '/assets/index-3f9a.js', 'POST', 'cors', null],
    ['a kept file with a query', '/static/images/back.png?v=2', 'GET', 'no-cors', null],
    ['a build file this build does not have', '/assets/index-0000.js', 'GET', 'cors', null],
    ['another origin', 'https://cdn.example/assets/index-3f9a.js', 'GET', 'cors', null],
    ['a navigation outside the screens', '/static/images/back.png', 'GET', 'navigate', null],
  ];
  it.each(cases)('%s', (_, url, method, mode, answer) => {
    // Paths resolve against `ORIGIN`; the absolute address in the table ignores that base and
    // keeps its own origin.
    expect(answerFor({ url: new URL(url, ORIGIN).href, method, mode }, ORIGIN, KEPT)).toBe(answer);
  });
});

describe('caches of other builds', () => {
  it('are the worker’s own caches of any other version, and nothing of anyone else', () => {
    // The last name begins with the current cache's whole name, so it shows that the current build
    // is recognised by equality, not by prefix.
    const names = [cacheName('a1'), cacheName('b2'), 'someone-else', cacheName('b2') + 'x'];
    expect(otherBuilds(names, 'b2')).toEqual([cacheName('a1'), cacheName('b2') + 'x']);
    expect(otherBuilds([cacheName('b2')], 'b2')).toEqual([]);
  });
});
