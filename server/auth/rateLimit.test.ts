/*
 * Steps the limiter through its window with a hand-set clock, so both sides of the expiry moment
 * are checked without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RateLimiter } from './rateLimit.ts';

test('rate limiter: a full window refuses, per address, and frees up as attempts age out', () => {
  let now = 0;
  const limiter = new RateLimiter(3, 1000, () => now);
  assert.deepEqual(
    [1, 2, 3, 4].map(() => limiter.attempt('a')),
    [true, true, true, false],
  );
  assert.equal(limiter.attempt('b'), true, 'another address has its own count');
  now = 999;
  assert.equal(limiter.attempt('a'), false, 'refused attempts do not extend the window, but it has not passed yet');
  // The cutoff is now 1001 - 1000 = 1, so the three attempts at time 0 drop out together.
  now = 1001;
  assert.equal(limiter.attempt('a'), true);
  assert.equal(limiter.attempt('a'), true);
  assert.equal(limiter.attempt('a'), true);
  assert.equal(limiter.attempt('a'), false);
});
