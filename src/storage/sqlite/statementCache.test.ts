/*
 * Uses plain objects as statements and two arrays that log each prepare and finalize call, so
 * eviction order can be read off directly.
 */
import { describe, expect, it } from 'vitest';
import { isSingleStatement, StatementCache } from './statementCache';

describe('StatementCache', () => {
  it('prepares a text once, finalizes the least recently used beyond its capacity, and all on clear', () => {
    const prepared: string[] = [];
    const finalized: string[] = [];
    const cache = new StatementCache(
      (sql) => (prepared.push(sql), { sql }),
      (statement) => void finalized.push(statement.sql),
      2,
    );
    const a = cache.get('a');
    cache.get('b');
    expect(cache.get('a')).toBe(a);
    cache.get('c'); // "b" is now the oldest
    expect(finalized).toEqual(['b']);
    // "b" was finalized, so it is prepared a second time; the cache then holds three entries and
    // drops "a", last used before "c".
    cache.get('b');
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    expect(finalized).toEqual(['b', 'a']);
    cache.clear();
    // Clearing finalizes "c" and the second "b", which is why "b" appears twice.
    expect(finalized.sort()).toEqual(['a', 'b', 'b', 'c']);
    expect(cache.size).toBe(0);
  });

  it.each([
    ['SELECT 1', true],
    ['COMMIT;', true],
    ['INSERT INTO t VALUES (?);  \n', true],
    ['BEGIN; COMMIT', false],
    ['CREATE TABLE a(x);CREATE TABLE b(y)', false],
  ])('%j is one statement: %s', (sql, single) => {
    expect(isSingleStatement(sql)).toBe(single);
  });
});
