// Search in a long social list: a field over the rows once they fill more than a screen.
import Search from '@mui/icons-material/Search';
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { useState } from 'react';

/** More rows than a phone shows at once: the list offers its search field. */
export const searchFromRows = 8;

/** Letters without accents and case, so "jose" finds "José". */
const folded = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Whether any of the texts holds every word of the query (in any order); an empty query keeps all. */
export function matchesSearch(query: string, ...texts: (string | undefined)[]): boolean {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = folded(texts.filter(Boolean).join(' '));
  return words.every((word) => haystack.includes(word));
}

/** The query of a list and its field; the field shows only for lists of more than a screen. */
export function useListSearch(count: number, label: string) {
  const [query, setQuery] = useState('');
  const shown = count > searchFromRows;
  const field = shown ? (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <TextField
        size="small"
        fullWidth
        type="search"
        placeholder="Search by name or e-mail"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': label, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  ) : null;
  return { query: shown ? query : '', field };
}

export function NoMatches({ query }: { query: string }) {
  return (
    <Typography role="status" sx={{ px: 2, py: 4, textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>
      Nobody matches “{query.trim()}”
    </Typography>
  );
}
