// Compact status views of the map home and the Friends screen: battery, warning chips and the
// unseen-requests badge.
import {
  Battery0Bar,
  Battery1Bar,
  Battery2Bar,
  Battery4Bar,
  Battery5Bar,
  BatteryAlert,
  BatteryChargingFull,
  BatteryFull,
  LocationOff,
  Lock,
  PauseCircleOutlined,
  PowerOff,
  type SvgIconComponent,
} from '@mui/icons-material';
import { Box, Button } from '@mui/material';
import { indigo } from '@mui/material/colors';
import { alpha, darken, keyframes, lighten, useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { lightImpact } from './haptics';
import { iconColour, visuallyHidden } from './styleHelpers';

/**
 * Shared by `batteryColour` for every level; the `high` band is drawn in `good`.
 */
export const batteryColours = { good: '#4CAF50', low: '#F44336', medium: '#FF9800' } as const;

export type BatteryBand = 'low' | 'medium' | 'high';

/**
 * Both edges belong to `medium`: 20 is low, 21 and 50 are medium, 51 is high.
 */
export function batteryBand(level: number): BatteryBand {
  if (level < 21) return 'low';
  if (level <= 50) return 'medium';
  return 'high';
}

/**
 * Charging wins over any level. The checks run from full to empty and the first match returns, so
 * their order matters: 45 fails 81 and 61 and stops at 41, giving `Battery4Bar`. These steps are
 * finer than the bands and do not line up with them: 50 and 51 share an icon but differ in colour.
 */
function batteryIcon(level: number, isCharging: boolean): SvgIconComponent {
  if (isCharging) return BatteryChargingFull;
  if (level >= 81) return BatteryFull;
  if (level >= 61) return Battery5Bar;
  if (level >= 41) return Battery4Bar;
  if (level >= 21) return Battery2Bar;
  if (level >= 6) return Battery1Bar;
  return Battery0Bar;
}

/**
 * Repeats the limits of `batteryBand`, so a change to one needs the other, or colour and spoken
 * band drift apart. Charging turns any level to `good`, even 10.
 */
export function batteryColour(level: number, isCharging: boolean): string {
  if (isCharging || level > 50) return batteryColours.good;
  return level < 21 ? batteryColours.low : batteryColours.medium;
}

/**
 * The band still follows the level while charging: 15 reads "Battery 15 percent, low, charging".
 */
export function batteryAnnouncement(level: number, isCharging: boolean): string {
  return `Battery ${level} percent, ${batteryBand(level)}${isCharging ? ', charging' : ''}`;
}

/**
 * Material UI hides an icon without a title from assistive technology, so `aria-hidden` is set to
 * false here to let the label be read.
 */
export function BatteryIndicator({
  level,
  isCharging = false,
  size = 16,
}: {
  /**
   * Percent from 0 to 100; it goes into the label unrounded.
   */
  level: number;
  isCharging?: boolean;
  size?: number;
}) {
  const Icon = batteryIcon(level, isCharging);
  return (
    <Icon
      role="img"
      aria-hidden={false}
      aria-label={batteryAnnouncement(level, isCharging)}
      sx={{ fontSize: size, ...iconColour(batteryColour(level, isCharging)) }}
    />
  );
}

export const WarningType = {
  batteryOptimization: 'batteryOptimization',
  powerSaver: 'powerSaver',
  locationDisabled: 'locationDisabled',
  permissionDenied: 'permissionDenied',
  sharingPaused: 'sharingPaused',
} as const;
/**
 * The union of the values above, under the same name as the object, so a new entry there widens
 * the type too.
 */
export type WarningType = (typeof WarningType)[keyof typeof WarningType];

interface WarningLook {
  icon: SvgIconComponent;
  /**
   * Goes through `alpha`, `lighten` and `darken`, which compute on the colour's parts: it has to
   * be a form they can parse, such as hex, not a CSS variable.
   */
  accent: string;
  light: string;
  dark: string;
}

/**
 * The `Record` type demands a look for each `WarningType`, so a type added without one fails to
 * compile and the lookup in `WarningChip` needs no fallback.
 */
export const warningLooks: Record<WarningType, WarningLook> = {
  batteryOptimization: { icon: BatteryAlert, accent: '#FF9800', light: '#FFF3E0', dark: '#3E2723' },
  powerSaver: {
    icon: PowerOff,
    accent: indigo[500],
    light: '#E8EAF6',
    // Indigo #1A237E at 30 % over the dark page (#101D25), made opaque: the chip floats over the
    // map, where the see-through indigo left its text on whatever the map drew.
    dark: '#131F40',
  },
  locationDisabled: { icon: LocationOff, accent: '#F44336', light: '#FFEBEE', dark: '#3E1A1A' },
  permissionDenied: { icon: Lock, accent: '#F44336', light: '#FFEBEE', dark: '#3E1A1A' },
  sharingPaused: { icon: PauseCircleOutlined, accent: '#607D8B', light: '#ECEFF1', dark: '#263238' },
};

/**
 * One accent colours the whole chip: the border at 30 %, the disc behind the icon at 15 %, the
 * icon in full and the button's text in a shifted shade. The icon itself is hidden from assistive
 * technology, since the group's label already carries the message.
 */
export function WarningChip({
  type,
  message,
  onAction,
  actionLabel,
}: {
  type: WarningType;
  message: string;
  onAction: () => void;
  actionLabel: string;
}) {
  const isDark = useTheme().kinfold.isDark;
  // Ties the group to its hidden hint; a generated id stays distinct when several chips are on
  // screen.
  const hintId = useId();
  const look = warningLooks[type];
  const Icon = look.icon;
  return (
    <Box
      role="group"
      aria-label={`Warning: ${message}`}
      aria-describedby={hintId}
      data-warning={type}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '8px',
        border: `1px solid ${alpha(look.accent, 0.3)}`,
        backgroundColor: isDark ? look.dark : look.light,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          p: 0.75,
          borderRadius: '50%',
          backgroundColor: alpha(look.accent, 0.15),
          flexShrink: 0,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 18, ...iconColour(look.accent) }} />
      </Box>
      <Box
        component="span"
        sx={{
          ml: 1.5,
          mr: 1,
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          fontWeight: 500,
          color: isDark ? '#ffffff' : 'rgba(0, 0, 0, 0.87)',
        }}
      >
        {message}
      </Box>
      <Button
        variant="text"
        onClick={() => {
          // Called ahead of the action, so the feedback does not wait for whatever `onAction`
          // does.
          lightImpact();
          onAction();
        }}
        sx={{
          minWidth: 48,
          minHeight: 48,
          fontSize: 14,
          fontWeight: 600,
          // The accent itself reads at about 3:1 on the chip's tint: a deeper (or, dark, paler) shade.
          color: isDark ? lighten(look.accent, 0.35) : darken(look.accent, 0.4),
          textTransform: 'none',
        }}
      >
        {actionLabel}
      </Button>
      <Box component="span" id={hintId} sx={visuallyHidden}>
        {`Tap ${actionLabel} to resolve`}
      </Box>
    </Box>
  );
}

export const badgeRed = '#F44336';

/**
 * Whole counts switch wording at the same point as the drawn badge: 99 is spoken as is, 100
 * becomes "More than 99" beside a drawn "99+". Zero and negative counts read as none.
 */
export function notificationAnnouncement(count: number): string {
  if (count < 1) return 'No notifications';
  if (count === 1) return '1 notification';
  if (count > 99) return 'More than 99 notifications';
  return `${count} notifications`;
}

const pop = keyframes`
  from { transform: scale(0.6); }
  to { transform: scale(1); }
`;

/**
 * `size` sets the height and the least width. At 20 the radius is 10 and the text 12 px, so a
 * single digit sits in a circle; from 10 on, 4 px of padding on each side lets longer text stretch
 * it into a pill. The digits are hidden from assistive technology, which reads the label instead.
 */
export function NotificationBadge({ count, size }: { count: number; size: number }) {
  const label = notificationAnnouncement(count);
  // Takes no room on screen but keeps the label, so "No notifications" can still be read.
  if (count < 1) return <Box role="img" aria-label={label} sx={{ width: 0, height: 0 }} />;
  return (
    <Box
      // A new key replays the scale animation on every change of the count.
      key={count}
      role="img"
      aria-label={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: size,
        height: size,
        px: count >= 10 ? '4px' : '0px',
        borderRadius: `${size / 2}px`,
        backgroundColor: badgeRed,
        boxShadow: `0 1px 4px ${alpha(badgeRed, 0.4)}`,
        color: '#ffffff',
        fontWeight: 700,
        fontSize: size * 0.6,
        lineHeight: 1,
        animation: `${pop} 200ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <span aria-hidden>{count >= 100 ? '99+' : String(count)}</span>
    </Box>
  );
}
