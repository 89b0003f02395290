// The commit list's rules without a window: the search, arrow-key steps and scrolling into view.
import { describe, expect, it } from 'vitest';
import type { GitCommit } from '../src/shared/types.js';
import { WORKING, keyScroll, revealScroll, stepPosition, visibleCommits } from '../src/renderer/src/components/git/history.js';

const commit = (hash: string, subject: string, author: string, refs: string[] = []): GitCommit => ({
  hash,
  parents: [],
  author,
  email: 'x@example.invalid',
  time: 0,
  refs,
  subject,
});

const commits = [
  commit('a1b2c3', 'Fix Login page', 'Jana Berg'),
  commit('ffa1b2', 'Add README', 'Tom Weiß', ['HEAD -> Feature/Login', 'tag: v2.0']),
  commit('0c0ffe', 'Merge branch', 'ÄNNE Öl'),
];

describe('search', () => {
  it.each([
    ['', ['a1b2c3', 'ffa1b2', '0c0ffe']],
    ['   ', ['a1b2c3', 'ffa1b2', '0c0ffe']],
    ['LOGIN', ['a1b2c3', 'ffa1b2']],
    ['  readme ', ['ffa1b2']],
    ['änne', ['0c0ffe']],
    // The hash matches from its start only.
    ['a1b2', ['a1b2c3']],
    ['b2c3', []],
    ['v2.0', ['ffa1b2']],
  ])('%j finds %j', (filter, hashes) => {
    expect(visibleCommits(commits, filter).map((c) => c.hash)).toEqual(hashes);
  });
});

describe('arrow keys', () => {
  const order = [WORKING, 'a', 'b', 'c'];
  it.each([
    ['down from the working row', order, WORKING, 1, 1],
    ['up on the first row stays', order, WORKING, -1, 0],
    ['down on the last row stays', order, 'c', 1, 3],
    ['down from a selection not listed', order, 'gone', 1, 0],
    ['up from a selection not listed', order, 'gone', -1, 0],
    ['nothing listed', [], 'a', 1, -1],
  ] as const)('%s', (_name, list, selected, delta, position) => {
    expect(stepPosition(list, selected, delta)).toBe(position);
  });

  it.each([
    // row 10 at y 280 in a 600 px viewport scrolled to 0: in sight
    [10, 0, 600, null],
    // row 20 at y 560 is within the last two rows: centred
    [20, 0, 600, 260],
    // a row above the visible area
    [2, 400, 600, -244],
  ])('a step onto row %i (top %i, height %i) scrolls to %j', (position, top, height, next) => {
    expect(keyScroll(position, top, height)).toBe(next);
  });
});

describe('scrolling a commit into view', () => {
  it.each([
    [5, 0, 600, null],
    // the last whole row in sight
    [20, 0, 600, null],
    // its top is below 600 − 28: a third of the viewport down
    [21, 0, 600, 388],
    [3, 400, 600, 0],
  ])('row %i with top %i and height %i scrolls to %j', (position, top, height, next) => {
    expect(revealScroll(position, top, height)).toBe(next);
  });
});
