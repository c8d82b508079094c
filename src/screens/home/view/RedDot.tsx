/*
 * Draws a small decorative dot, hidden from readers, in the corner of its nearest positioned
 * ancestor.
 */
import { Box } from '@mui/material';

export function RedDot() {
  return (
    <Box
      data-testid="home-menu-dot"
      aria-hidden
      sx={{ position: 'absolute', top: 2, right: 2, width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336', boxShadow: '0 0 4px rgba(244,67,54,0.6)' }}
    />
  );
}
