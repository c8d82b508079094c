/*
 * Draws the menu's toggle button and, next to it, the group of action buttons it opens and closes.
 * The open state is held by the caller: a tap on the toggle calls `onToggle`, and the group
 * follows only when `open` comes back changed. Which actions appear depends on the handlers in
 * `entries`, with navigation as the one that is required. The closed group stays in the document,
 * merely hidden, so the id `home-menu` named by `aria-controls` exists in both states.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import NearMeIcon from '@mui/icons-material/NearMe';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { MenuButton } from './MenuButton';
import { RedDot } from './RedDot';

/**
 * A handler left out removes its button altogether, so a caller withholds an action by passing
 * undefined rather than an empty function.
 */
export interface MenuEntries {
  /** Frames the user and every shown friend. */
  onShowEveryone?: () => void;
  onNavigate: () => void;
  onFriends?: () => void;
  onSettings?: () => void;
  onShareLive?: () => void;
  onPlaces?: () => void;
  /**
   * Placed in the top right corner of the friends button, so it is not drawn at all when
   * `onFriends` is absent.
   */
  requestsBadge: ReactNode;
}

/** The floating menu: its buttons above (portrait) or beside (landscape) the menu button. */
export function FloatingMenu({
  open,
  landscape,
  showDot,
  menuIconColour,
  onToggle,
  entries,
}: {
  open: boolean;
  /**
   * Turns the outer box and the button group together and moves the group's margin to the side
   * that faces the toggle.
   */
  landscape: boolean;
  /**
   * Counts only while the menu is closed: with `showDot` and `open` both true no dot is drawn.
   */
  showDot: boolean;
  menuIconColour: string;
  onToggle: () => void;
  entries: MenuEntries;
}) {
  const isDark = useTheme().kinfold.isDark;
  // The group comes before the toggle in both layouts, so the closed icon points to where it will
  // appear: left in a row, up in a column. Opening turns the same icon by 180 degrees, so it then
  // points away from the group.
  const Chevron = landscape ? ChevronLeftIcon : ExpandLessIcon;
  return (
    <Box sx={{ display: 'flex', flexDirection: landscape ? 'row' : 'column', alignItems: 'center', mr: 2, pointerEvents: 'auto' }}>
      <Box
        id="home-menu"
        role="group"
        aria-label="Menu"
        hidden={!open}
        sx={{
          display: open ? 'flex' : 'none',
          flexDirection: landscape ? 'row' : 'column',
          gap: 1,
          ...(landscape ? { mr: 3 } : { mb: 3 }),
        }}
      >
        {entries.onShowEveryone && (
          <MenuButton label="Show everyone" tag="float_everyone" testId="home-show-everyone" isDark={isDark} onClick={entries.onShowEveryone}>
            <ZoomOutMapIcon sx={{ color: menuIconColour }} />
          </MenuButton>
        )}
        <MenuButton label="Navigation route in map" tag="float_map_nav" isDark={isDark} onClick={entries.onNavigate}>
          <NearMeIcon sx={{ color: menuIconColour }} />
        </MenuButton>
        {entries.onFriends && (
          <MenuButton label="Friends" tag="float_friends" isDark={isDark} onClick={entries.onFriends}>
            <PeopleOutlineIcon sx={{ color: menuIconColour }} />
            <Box sx={{ position: 'absolute', top: 0, right: 0 }}>{entries.requestsBadge}</Box>
          </MenuButton>
        )}
        {entries.onShareLive && (
          <MenuButton label="Share live location" tag="float_share_live" testId="home-share-live" isDark={isDark} onClick={entries.onShareLive}>
            <ShareLocationIcon sx={{ color: menuIconColour }} />
          </MenuButton>
        )}
        {entries.onPlaces && (
          <MenuButton label="Places" tag="float_places" testId="home-places" isDark={isDark} onClick={entries.onPlaces}>
            <PlaceOutlinedIcon sx={{ color: menuIconColour }} />
          </MenuButton>
        )}
        {entries.onSettings && (
          <MenuButton label="Settings" tag="float_settings" testId="home-settings" isDark={isDark} onClick={entries.onSettings}>
            <SettingsOutlinedIcon sx={{ color: menuIconColour }} />
          </MenuButton>
        )}
      </Box>
      <MenuButton label="Menu" tag="float_menu" isDark={isDark} onClick={onToggle} expanded={open} controls="home-menu">
        <Chevron sx={{ color: menuIconColour, transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }} />
        {showDot && !open && <RedDot />}
      </MenuButton>
    </Box>
  );
}
