import { Box } from '@mui/material';
import { usePart } from '@/app/screenState';
import { WarningChip } from '@/components/statusIndicators';
import type { HomePanel, Warning } from '../model/homePanel';

/** The chips follow the panel's states, so the card redraws with the panel. */
export function WarningCard({
  panel,
  ownSelected,
  backgroundLocationGranted,
  pausedText,
  onAction,
  minHeight = 0,
}: {
  panel: HomePanel;
  ownSelected: boolean;
  backgroundLocationGranted: boolean;
  /** What the map says of the user's pause; absent while sharing. */
  pausedText: string | undefined;
  onAction: (warning: Warning) => void;
  /** Room kept below what stands above the card (the empty-map card), chips or not. */
  minHeight?: number;
}) {
  usePart(panel);
  const warnings = panel.warnings(ownSelected, backgroundLocationGranted, pausedText);
  if (warnings.length === 0) return <Box sx={{ minHeight }} />;
  return (
    <Box
      role="region"
      aria-label="Location sharing warnings"
      data-testid="home-warnings"
      sx={{
        minHeight,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 0.75,
        ml: 1.5,
        mr: 1,
        pointerEvents: 'auto',
      }}
    >
      {warnings.map((warning) => (
        <WarningChip key={warning.message} type={warning.type} message={warning.message} actionLabel={warning.actionLabel} onAction={() => onAction(warning)} />
      ))}
    </Box>
  );
}
