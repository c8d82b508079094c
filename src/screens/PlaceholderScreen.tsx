// Stands in for a screen that is not built yet: it names its route and can be left.
import { Box, Button, Typography } from '@mui/material';
import { useScreenContext } from '@/app/navigation/screenContext';

export function PlaceholderScreen({ routeName }: { routeName: string }) {
  const context = useScreenContext();
  return (
    <Box component="main" sx={{ p: 3 }} aria-label={`Screen ${routeName}`}>
      <Typography variant="h5" component="h1">
        {routeName}
      </Typography>
      <Typography sx={{ mt: 1 }}>This screen is being built.</Typography>
      {context.navigator.canPop() && (
        <Button sx={{ mt: 2 }} variant="outlined" onClick={() => context.navigator.pop()}>
          Back
        </Button>
      )}
    </Box>
  );
}
