/*
 * Reads the README beside this test and requires its table's method names to match the contract's
 * list, order and duplicates included.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { hostMethodNames } from '@/host/contract';

it("the README's table has one row for each method of the contract, and no other", () => {
  const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  const rows = [...readme.matchAll(/^\| `([A-Za-z]+)` \|/gm)].map((match) => match[1]);
  expect(rows).toEqual([...hostMethodNames]);
});
