// "/home" until the map home is built: it shows what gotoHomePage loaded, so the hand-over shows.
import { Box, List, ListItem, ListItemText, Typography } from '@mui/material';
import { globals } from '@/storage/globals';
import { blocks, favourites, invites, totalFriends } from './homeLists';

/**
 * Nothing here subscribes to the lists, so the counts are those at the time of rendering and a
 * later change shows only after another render.
 */
export function HomePlaceholder() {
  // Each label doubles as the React key and, in lower case, as the end of the test id: 'Friends'
  // gives count-friends. Labels therefore have to stay unique, and renaming one changes its test
  // id.
  const counts: [string, number][] = [
    ['Friends', totalFriends.length],
    ['Invitations', invites.length],
    ['Favourites', favourites.length],
    ['Blocked', blocks.length],
  ];
  // An empty email shows as 'nobody'.
  return (
    <Box component="main" aria-label="Home" sx={{ p: 3, minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Typography variant="h5" component="h1" sx={{ color: 'text.primary' }}>
        Home
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary' }}>
        Signed in as {globals.email || 'nobody'}. The map comes here.
      </Typography>
      <List aria-label="Loaded lists" sx={{ maxWidth: 320 }}>
        {counts.map(([label, count]) => (
          <ListItem key={label} divider>
            <ListItemText primary={label} sx={{ color: 'text.primary' }} />
            <Typography data-testid={`count-${label.toLowerCase()}`} sx={{ color: 'text.primary' }}>
              {count}
            </Typography>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
