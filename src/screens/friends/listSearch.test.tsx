/*
 * Checks the search in two layers: the word matching on its own, then the hook, its field and the
 * empty message together through a small list component. That component feeds the hook's query
 * back into the matcher, so typing in the field changes the rows a test can count.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { matchesSearch, NoMatches, searchFromRows, useListSearch } from './listSearch';

afterEach(() => cleanup());

describe('matching a search', () => {
  it.each([
    ['', ['Ann'], true],
    ['ann', ['Ann Lee', 'ann@x.com'], true],
    ['LEE ann', ['Ann Lee'], true],
    ['jose', ['José Álvarez'], true],
    ['x.com', [undefined, 'bo@x.com'], true],
    ['ann bo', ['Ann', 'cy@x.com'], false],
    ['zed', ['Ann', undefined], false],
  ] as const)('%j in %j: %s', (query, texts, found) => expect(matchesSearch(query, ...texts)).toBe(found));
});

function List({ names }: { names: string[] }) {
  // The hook gets the unfiltered count. With the filtered count, narrowing to eight rows or fewer
  // would hide the field and reset the query.
  const search = useListSearch(names.length, 'Search followers');
  const shown = names.filter((name) => matchesSearch(search.query, name));
  return (
    <>
      {search.field}
      {shown.length === 0 && <NoMatches query={search.query} />}
      <ul>
        {shown.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
    </>
  );
}

describe('the search field', () => {
  const names = (count: number) => Array.from({ length: count }, (_, i) => `Friend ${String(i).padStart(2, '0')}`);

  it('shows only once the list holds more than a screenful', () => {
    render(<List names={names(searchFromRows)} />);
    expect(screen.queryByRole('searchbox', { name: 'Search followers' })).toBeNull();
    // Unmounts the eight-row list, so the field found next belongs to the nine-row one.
    cleanup();
    render(<List names={names(searchFromRows + 1)} />);
    expect(screen.getByRole('searchbox', { name: 'Search followers' })).toBeInTheDocument();
  });

  it('narrows the rows while typing and says when nobody matches', async () => {
    const user = userEvent.setup();
    // Ten friends and Zoë make eleven rows, above the limit of eight, so the field is there.
    render(<List names={[...names(10), 'Zoë']} />);
    await user.type(screen.getByRole('searchbox', { name: 'Search followers' }), 'zoe');
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Zoë']);
    // Adds to the text already typed, giving "zoex".
    await user.type(screen.getByRole('searchbox'), 'x');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('Nobody matches “zoex”');
  });
});
