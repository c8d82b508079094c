/*
 * Draws a round button whose `label` serves as both tooltip and accessible name, as an icon alone
 * gives readers no text. The button is positioned, so children such as a badge or dot can be
 * placed against its corners.
 */
import { ButtonBase, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export function MenuButton({
  label,
  tag,
  isDark,
  onClick,
  children,
  expanded,
  controls,
  testId,
}: {
  testId?: string;
  label: string;
  tag: string;
  isDark: boolean;
  onClick: () => void;
  children: ReactNode;
  /**
   * Left undefined, it writes no `aria-expanded`, so a plain action isn't announced as something
   * that opens; false is still written.
   */
  expanded?: boolean;
  controls?: string;
}) {
  return (
    <Tooltip title={label} placement="left">
      <ButtonBase
        onClick={onClick}
        aria-label={label}
        aria-expanded={expanded}
        aria-controls={controls}
        data-hero-tag={tag}
        data-testid={testId}
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          flexShrink: 0,
          position: 'relative',
          border: `1px solid ${isDark ? '#000000' : 'rgba(0,0,0,0.12)'}`,
          bgcolor: isDark ? '#101D25' : '#FFFFFF',
          boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
          '&.Mui-focusVisible': { outline: `3px solid ${isDark ? '#FFFFFF' : '#212121'}`, outlineOffset: 2 },
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}
