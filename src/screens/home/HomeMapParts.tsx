// The pieces drawn over the map: the map area itself, the selection panel, the warning card, the
// floating menu, the friend strip and the empty-map card. The map area and the panel are memo
// views that redraw on their own, so a strip update does not touch the map and the reverse.
import CloseIcon from '@mui/icons-material/Close';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import MenuIcon from '@mui/icons-material/Menu';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import NearMeIcon from '@mui/icons-material/NearMe';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import BatteryUnknownIcon from '@mui/icons-material/BatteryUnknown';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import { Box, ButtonBase, CircularProgress, Tooltip, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePart } from '@/app/screenState';
import { getColored } from '@/components/AppIcons';
import { getProfileIcon32, ProfileImage } from '@/components/ProfileImage';
import { BatteryIndicator, WarningChip } from '@/components/statusIndicators';
import { loadBasemapSources } from '@/map/loadMapView';
import { checkFile, type PictureFile } from '@/markers/pictureFiles';
import type { Friends } from '@/records/friends';
import type { HomeMapController } from './homeMap';
import { _parseBatteryPercentage, offMapText, type HomePanel, type Warning } from './homePanel';
import { stripEntryWidth, stripSlots } from './stripWindow';

export const loadingMapText = 'Loading map...';
export const green = '#4CAF50';
/** "LIVE" and the update notice need a darker shade than the Part's to be read on white. */
const liveGreen = '#2E7D32';

export function barTextColour(isDark: boolean): string {
  return isDark ? '#FFFFFF' : '#212121';
}

/**
 * Where the map's controls under the selection panel start, below the safe area's top: under the
 * "Offline" chip too while it shows (24 high), so the attribution never covers it.
 */
export function mapControlsTop(offlineShown: boolean): number {
  return 92 + (offlineShown ? 24 : 0);
}

/** Height of the attribution's corner (one line with its margins) until the map has drawn it. */
export const defaultControlsHeight = 44;

/**
 * Reports the height of the map's attribution corner whenever it changes: a long imagery
 * attribution wraps to more lines.
 */
function watchControlsHeight(element: HTMLElement, report: (height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let corner: HTMLElement | null = null;
  const sizes = new ResizeObserver(() => {
    if (corner?.isConnected) report(corner.offsetHeight);
  });
  const find = () => {
    const found = element.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
    if (found === corner) return;
    if (corner) sizes.unobserve(corner);
    corner = found;
    if (corner) sizes.observe(corner);
  };
  // The map view draws its controls once it is made, some time after the container is given.
  const children = new MutationObserver(find);
  children.observe(element, { childList: true });
  find();
  return () => {
    children.disconnect();
    sizes.disconnect();
  };
}

/** The map, once it may be shown; before that a progress circle above "Loading map...". */
export const HomeMapArea = memo(function HomeMapArea({
  homeMap,
  ready,
  controlsTop = mapControlsTop(false),
  onControlsHeight,
}: {
  homeMap: HomeMapController;
  ready: boolean;
  controlsTop?: number;
  /** Told how high the attribution's corner is; must keep its identity across redraws. */
  onControlsHeight?: (height: number) => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  const isDark = useTheme().kinfold.isDark;
  useEffect(() => {
    const element = container.current;
    if (!ready || !element) return;
    let detach: (() => void) | undefined;
    let gone = false;
    void loadBasemapSources().then((basemap) => {
      if (!gone) detach = homeMap.attach(element, basemap);
    });
    const unwatch = onControlsHeight ? watchControlsHeight(element, onControlsHeight) : undefined;
    return () => {
      gone = true;
      unwatch?.();
      detach?.();
    };
  }, [homeMap, ready, onControlsHeight]);
  if (!ready) {
    return (
      <Box
        role="status"
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}
      >
        <CircularProgress color="primary" aria-hidden />
        <Typography sx={{ fontSize: 14, color: isDark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)' }}>{loadingMapText}</Typography>
      </Box>
    );
  }
  // The map's own style makes its container relative: the box around it takes the screen. The
  // map view adds classes of its own to the container, so its class never changes after the
  // first draw: where the controls go reaches it as a variable set on the box around it.
  const top = 'calc(env(safe-area-inset-top) + var(--home-controls-top))';
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} style={{ '--home-controls-top': `${controlsTop}px` } as CSSProperties}>
      <Box
        ref={container}
        data-testid="home-map"
        sx={{
          width: '100%',
          height: '100%',
          // The compass and the attribution sit under the selection panel, clear of the bottom block.
          '& .maplibregl-ctrl-top-right': { top },
          '& .maplibregl-ctrl-bottom-right': { top, bottom: 'auto', right: 'auto', left: 0 },
          // The map's notice goes under the attribution's line, clear of the selection panel.
          '--kinfold-map-notice-top': `calc(${top} + ${defaultControlsHeight}px)`,
        }}
      />
    </Box>
  );
});

function useChosenPicture(userId: string | undefined): PictureFile | undefined {
  const [chosen, setChosen] = useState<{ userId: string; file: PictureFile | undefined }>();
  useEffect(() => {
    if (!userId) return;
    let current = true;
    void checkFile(userId).then(async (file) => {
      const present = (await file.exists()) ? file : undefined;
      if (current) setChosen({ userId, file: present });
    });
    return () => {
      current = false;
    };
  }, [userId]);
  return chosen && chosen.userId === userId ? chosen.file : undefined;
}

function FriendAvatar({ userId, live, isDark }: { userId: string | undefined; live: boolean; isDark: boolean }) {
  const file = useChosenPicture(userId);
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        bgcolor: isDark ? '#1E2A32' : '#F5F5F5',
        border: live ? `2.5px solid ${green}` : `1.5px solid ${isDark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)'}`,
        boxShadow: live ? `0 0 8px ${alpha(green, 0.6)}` : undefined,
      }}
    >
      {file ? (
        <ProfileImage file1={file} useFile1 useFile2={false} tag="panel-avatar" size={40} />
      ) : (
        <PersonIcon aria-hidden sx={{ fontSize: 22, color: isDark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.38)' }} />
      )}
    </Box>
  );
}

/** The selected entry: who, where and when, battery, and the menu toggle. */
export const SelectionPanel = memo(function SelectionPanel({
  panel,
  menuOpen,
  menuIconColour,
  onToggleMenu,
}: {
  panel: HomePanel;
  menuOpen: boolean;
  menuIconColour: string;
  onToggleMenu: () => void;
}) {
  usePart(panel);
  const isDark = useTheme().kinfold.isDark;
  const text = barTextColour(isDark);
  const line = panel.secondLine;
  return (
    <Box
      component="section"
      aria-label="Selected on the map"
      data-testid="home-panel"
      sx={{
        mx: 2,
        my: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: '20px',
        bgcolor: alpha(isDark ? '#232D36' : '#FFFFFF', 0.95),
        boxShadow: '0 2px 8px rgba(0,0,0,0.12), 0 8px 24px rgba(0,0,0,0.08)',
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'auto',
      }}
    >
      <FriendAvatar userId={panel.selectedPhotoUserId} live={panel.live} isDark={isDark} />
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            component="h1"
            aria-live="polite"
            data-testid="home-panel-title"
            sx={{ fontSize: 16, fontWeight: 600, letterSpacing: '-0.3px', color: text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {panel.panelTitle}
          </Typography>
          {panel.live && (
            <Box component="span" sx={{ bgcolor: liveGreen, color: '#FFFFFF', fontSize: 9, fontWeight: 700, px: 0.6, py: 0.1, borderRadius: '4px', flexShrink: 0 }}>
              LIVE
            </Box>
          )}
        </Box>
        <Typography
          data-testid="home-panel-subtitle"
          sx={{ mt: 0.25, fontSize: 12, color: alpha(text, isDark ? 0.7 : 0.68), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {line}
        </Typography>
        {panel.panelPlace !== '' && (
          <Typography
            data-testid="home-panel-place"
            sx={{ fontSize: 12, lineHeight: 1.35, color: alpha(text, isDark ? 0.7 : 0.68), overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {panel.panelPlace}
          </Typography>
        )}
        {!panel.panelAppCurrent && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: isDark ? '#FF9800' : '#BF360C' }}>
            <ArrowUpwardIcon aria-hidden sx={{ fontSize: 12 }} />
            <Typography sx={{ fontSize: 10, fontWeight: 500 }}>Update available</Typography>
          </Box>
        )}
      </Box>
      {panel.panelBattery !== '' && (
        <Box
          data-testid="home-panel-battery"
          sx={{ ml: 1, px: 0.75, py: 0.5, borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 0.25, bgcolor: isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.04)' }}
        >
          {panel.panelBatteryIcon === 'unknown' ? (
            // The chip's text is hidden from readers, so the title carries the level too.
            <BatteryUnknownIcon titleAccess={`Battery ${_parseBatteryPercentage(panel.panelBattery)} percent, state unknown`} sx={{ fontSize: 16, color: text }} />
          ) : (
            <BatteryIndicator
              size={16}
              level={panel.panelBatteryIcon === 'full' ? 100 : _parseBatteryPercentage(panel.panelBattery)}
              isCharging={panel.panelBatteryIcon === 'charging'}
            />
          )}
          <Typography aria-hidden sx={{ fontSize: 11, fontWeight: 600, color: alpha(text, 0.75) }}>
            {panel.panelBattery.replace(/ /g, '')}
          </Typography>
        </Box>
      )}
      <ButtonBase
        onClick={onToggleMenu}
        aria-label={menuOpen ? 'Close menu' : 'Open menu'}
        aria-expanded={menuOpen}
        aria-controls="home-menu"
        sx={{ ml: 1, width: 36, height: 36, flexShrink: 0, borderRadius: '10px', bgcolor: isDark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.05)', '&.Mui-focusVisible': { outline: `2px solid ${text}` } }}
      >
        {menuOpen ? <CloseIcon sx={{ fontSize: 20, color: menuIconColour }} /> : <MenuIcon sx={{ fontSize: 20, color: menuIconColour }} />}
      </ButtonBase>
    </Box>
  );
});

/** The chips follow the panel's states, so the card redraws with the panel. */
export function WarningCard({
  panel,
  ownSelected,
  backgroundLocationGranted,
  sharingPaused,
  onAction,
  minHeight = 0,
}: {
  panel: HomePanel;
  ownSelected: boolean;
  backgroundLocationGranted: boolean;
  sharingPaused: boolean;
  onAction: (warning: Warning) => void;
  /** Room kept below what stands above the card (the empty-map card), chips or not. */
  minHeight?: number;
}) {
  usePart(panel);
  const warnings = panel.warnings(ownSelected, backgroundLocationGranted, sharingPaused);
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

function MenuButton({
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

export function RedDot() {
  return (
    <Box
      data-testid="home-menu-dot"
      aria-hidden
      sx={{ position: 'absolute', top: 2, right: 2, width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336', boxShadow: '0 0 4px rgba(244,67,54,0.6)' }}
    />
  );
}

export interface MenuEntries {
  /** Frames the user and every shown friend. */
  onShowEveryone?: () => void;
  onNavigate: () => void;
  onFriends?: () => void;
  onSettings?: () => void;
  onShareLive?: () => void;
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
  landscape: boolean;
  showDot: boolean;
  menuIconColour: string;
  onToggle: () => void;
  entries: MenuEntries;
}) {
  const isDark = useTheme().kinfold.isDark;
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

export interface StripItem {
  entry: Friends;
  index: number;
  selected: boolean;
  state: 0 | 1 | 2;
  problem: boolean;
}

const stateWords = ['live', 'not live', 'no recent data'] as const;

function outlined(darkMap: boolean) {
  const outline = darkMap ? 'rgba(0,0,0,0.9)' : 'rgba(255,255,255,0.9)';
  return {
    color: darkMap ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.9)',
    textShadow: `-1px -1px 0 ${outline}, 1px -1px 0 ${outline}, -1px 1px 0 ${outline}, 1px 1px 0 ${outline}`,
  };
}

function StripLabel({ first, second, third, selected, state, darkMap }: { first: string; second?: string; third?: string; selected: boolean; state: number; darkMap: boolean }) {
  const bg = selected ? (state === 2 ? alpha('#9E9E9E', 0.9) : alpha('#607D8B', 0.5)) : 'transparent';
  const line = { fontSize: 10, fontWeight: 600, lineHeight: '13px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center', ...outlined(darkMap) } as const;
  return (
    <Box aria-hidden sx={{ mt: 0.5, width: 56, height: 40, borderRadius: '6px 6px 0 0', bgcolor: bg, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 0.25 }}>
      <Typography sx={line}>{first}</Typography>
      {second && <Typography sx={line}>{second}</Typography>}
      {third && <Typography data-testid="home-strip-fresh" sx={{ ...line, fontSize: 9, fontWeight: 500, lineHeight: '11px' }}>{third}</Typography>}
    </Box>
  );
}

interface StripEntryProps {
  id: string | undefined;
  name: string;
  distance: string | undefined;
  /** How fresh the position is ("2 min ago"). */
  fresh: string | undefined;
  index: number;
  selected: boolean;
  state: number;
  problem: boolean;
  darkMap: boolean;
  onSelect: (index: number) => void;
}

/** The strip: its top padding, a 40-high picture and the 40-high label of name, distance and freshness. */
export const stripHeight = 4 + 40 + 4 + 40;

/** The strip's padding before its first entry (`px: 0.5`). */
const stripPadding = 4;

const ringColour = (state: number) => (state === 0 ? green : state === 1 ? '#F44336' : '#9E9E9E');

/**
 * One entry of the strip, drawn again only when what it shows changes: with 2,000 friends a
 * position update would otherwise restyle every item. Its picture follows its file by itself.
 */
const StripEntry = memo(
  function StripEntry({ id, name, distance, fresh, index, selected, state, problem, darkMap, onSelect }: StripEntryProps) {
    const grown = selected && state !== 2;
    const words = [name, distance, stateWords[state], fresh, problem ? 'location sharing impaired' : ''].filter(Boolean).join(', ');
    return (
      <ButtonBase
        onClick={() => onSelect(index)}
        aria-label={words}
        aria-current={selected ? 'true' : undefined}
        data-testid="home-entry"
        data-strip-index={index}
        sx={{ width: 60, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 1, '&.Mui-focusVisible': { outline: `2px solid ${darkMap ? '#FFFFFF' : '#212121'}` } }}
      >
        <Box sx={{ position: 'relative', width: 40, height: 40, transform: `scale(${grown ? 1.05 : 0.95})`, transition: 'transform 100ms ease-in' }}>
          <Box
            sx={{
              position: 'absolute',
              left: 1,
              top: 1,
              width: 38,
              height: 38,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `${state === 0 ? 3.5 : 3}px solid ${ringColour(state)}`,
              boxShadow: state === 0 ? `0 0 6px ${alpha(green, 0.7)}` : undefined,
            }}
          />
          <Box sx={{ position: 'absolute', left: 4, bottom: 4 }}>{getProfileIcon32(id ?? '', id ?? `${index}hori`)}</Box>
          {problem && (
            <Box
              data-testid="home-strip-off"
              sx={{ position: 'absolute', right: -2, bottom: -2, width: 16, height: 16, borderRadius: '50%', bgcolor: '#F44336', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <LocationOffIcon sx={{ fontSize: 10, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
        <StripLabel first={name} second={distance || undefined} third={fresh || undefined} selected={selected} state={state} darkMap={darkMap} />
      </ButtonBase>
    );
  },
  // The screen's select handler is made anew on every redraw but always selects on the same screen.
  (before, after) =>
    (Object.keys(after) as (keyof StripEntryProps)[]).every((key) => key === 'onSelect' || before[key] === after[key]),
);

/**
 * The shown entries in order, then the invite item; each tap selects (or invites). Only the
 * entries near the view are mounted (`stripSlots`).
 */
export function FriendStrip({
  items,
  darkMap,
  onSelect,
  onInvite,
  inviteBadge,
}: {
  items: StripItem[];
  darkMap: boolean;
  onSelect: (index: number) => void;
  onInvite?: () => void;
  inviteBadge: ReactNode;
}) {
  const nav = useRef<HTMLElement>(null);
  // The view in whole entries, so a scroll redraws the strip only when it reaches another entry.
  const [view, setView] = useState({ first: 0, width: typeof window === 'undefined' ? 0 : window.innerWidth });
  const [focused, setFocused] = useState<number>();
  const measure = () => {
    const element = nav.current;
    if (!element) return;
    const first = Math.floor(Math.max(0, element.scrollLeft - stripPadding) / stripEntryWidth);
    const width = element.clientWidth || window.innerWidth;
    setView((before) => (before.first === first && before.width === width ? before : { first, width }));
  };
  useEffect(() => {
    measure();
    const element = nav.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const slots = stripSlots(items.length, view.first * stripEntryWidth, view.width, focused);
  return (
    <Box
      component="nav"
      ref={nav}
      aria-label="Friends on the map"
      data-testid="home-strip"
      onScroll={measure}
      onFocus={(event) => {
        const index = Number((event.target as HTMLElement).dataset.stripIndex);
        setFocused(Number.isInteger(index) ? index : undefined);
      }}
      onBlur={(event) => {
        if (!nav.current?.contains(event.relatedTarget as Node | null)) setFocused(undefined);
      }}
      sx={{
        height: stripHeight,
        display: 'flex',
        alignItems: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
        pointerEvents: 'auto',
        background: `linear-gradient(to bottom, transparent, ${darkMap ? '#000000' : '#FFFFFF'})`,
        px: 0.5,
        pt: 0.5,
      }}
    >
      {slots.map((slot) => {
        if (slot.kind === 'gap') {
          return <div key={`gap-${slot.start}`} aria-hidden style={{ width: slot.count * stripEntryWidth, height: 1, flexShrink: 0 }} />;
        }
        const { entry, index, selected, state, problem } = items[slot.index];
        return (
          <StripEntry
            key={entry.dbId ?? `${index}hori`}
            id={entry.id}
            name={entry.name ?? entry.title ?? ''}
            distance={entry.distance}
            fresh={entry.tempTime?.trim()}
            index={index}
            selected={selected}
            state={state}
            problem={problem}
            darkMap={darkMap}
            onSelect={onSelect}
          />
        );
      })}
      {onInvite && (
        <ButtonBase
          onClick={onInvite}
          aria-label="Invite friends"
          data-testid="home-strip-invite"
          sx={{ width: 60, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 1, '&.Mui-focusVisible': { outline: `2px solid ${darkMap ? '#FFFFFF' : '#212121'}` } }}
        >
          <Box
            sx={{
              position: 'relative',
              width: 40,
              height: 40,
              borderRadius: '30px',
              bgcolor: darkMap ? '#FFFFFF' : '#212121',
              boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PersonAddIcon sx={{ fontSize: 22, color: darkMap ? '#212121' : '#FFFFFF' }} />
            <Box sx={{ position: 'absolute', top: -4, right: -4 }}>{inviteBadge}</Box>
          </Box>
          <StripLabel first="Invite" second="Friends" selected={false} state={0} darkMap={darkMap} />
        </ButtonBase>
      )}
      <Box sx={{ width: 8, flexShrink: 0 }} />
    </Box>
  );
}

/** Shown once the start-up sync is done and no friend is on the map. */
/**
 * Height of the bottom block below the warning card (its gap of 8, the gap of 12 and the
 * strip's height): the empty-map card stands above the chips, and at least this much more above the
 * bottom makes the 180 (portrait) or 120 (landscape) of its place.
 */
export function emptyCardRoom(landscape: boolean): number {
  return (landscape ? 120 : 180) - belowWarnings;
}

export const belowWarnings = 8 + 12 + stripHeight;

/**
 * The column of the empty-map card and the warning chips fits between the map's controls under
 * the panel and the rows below it; on a short screen (all four chips at 320 × 640, or landscape)
 * it scrolls rather than reaching under the attribution.
 */
export function warningColumnHeight(controlsBottom: number): string {
  return `calc(100dvh - env(safe-area-inset-top) - ${controlsBottom + belowWarnings}px - env(safe-area-inset-bottom))`;
}

/** On a short screen the card tightens its spacing, so more of the chips below it shows. */
const shortScreen = '@media (max-height: 700px)';

/** In the bottom block's column, above the warning chips and left of the menu, so neither is covered. */
export function EmptyMapCard({
  onInvite,
  offMap = { hidden: 0, paused: 0 },
  onShowHidden,
}: {
  onInvite?: () => void;
  /** Friends left off the map: then the card says so, with a tap to show the hidden ones. */
  offMap?: { hidden: number; paused: number };
  onShowHidden?: () => void;
}) {
  const isDark = useTheme().kinfold.isDark;
  const left = offMapText(offMap);
  const heading = left ? 'No friends shown on your map' : 'No friends on your map yet';
  const showHidden = offMap.hidden > 0 && onShowHidden;
  const button = { mt: 2, width: '100%', height: 44, borderRadius: '8px', bgcolor: '#FCBD2E', color: '#212121', gap: 1, fontSize: 14, fontWeight: 600, '&.Mui-focusVisible': { outline: `3px solid ${isDark ? '#FFFFFF' : '#212121'}`, outlineOffset: 2 }, [shortScreen]: { mt: 1.5 } } as const;
  return (
    <Box
      role="region"
      aria-label={heading}
      data-testid="home-empty"
      sx={{
        ml: 2,
        mr: 1,
        mb: 1,
        pointerEvents: 'auto',
        p: 2,
        borderRadius: '12px',
        bgcolor: isDark ? '#1E2A32' : '#F5F5F5',
        border: `1px solid ${isDark ? '#37474F' : '#E0E0E0'}`,
        color: isDark ? '#FFFFFF' : '#212121',
        [shortScreen]: { p: 1.5, mb: 0.75 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PeopleIcon aria-hidden sx={{ fontSize: 20, color: '#2196F3' }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, [shortScreen]: { lineHeight: 1.3 } }}>
          {heading}
        </Typography>
      </Box>
      <Typography data-testid="home-empty-text" sx={{ mt: 1, fontSize: 12, [shortScreen]: { mt: 0.5 } }}>
        {left ? `${left}.` : 'Invite friends to see their location and share yours.'}
      </Typography>
      {showHidden ? (
        <ButtonBase onClick={onShowHidden} sx={button}>
          <VisibilityIcon aria-hidden sx={{ fontSize: 20 }} />
          {offMap.hidden === 1 ? 'Show hidden friend' : 'Show hidden friends'}
        </ButtonBase>
      ) : onInvite && (
        <ButtonBase onClick={onInvite} sx={button}>
          <PersonAddIcon aria-hidden sx={{ fontSize: 20 }} />
          Invite Friends
        </ButtonBase>
      )}
    </Box>
  );
}

export function menuIconColourFor(colorIcon: boolean, isDark: boolean): string {
  return colorIcon ? getColored() : barTextColour(isDark);
}
