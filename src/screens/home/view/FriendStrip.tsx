/*
 * Draws a horizontally scrolling strip in which entries away from the view are replaced by spacers
 * of the same width. Scrolling and resizing both go through `measure`, which stores the first
 * visible entry and the width; `stripSlots` turns these and the focused entry into a list of
 * entries and gaps. Focus is tracked because unmounting a focused button would drop the keyboard
 * user's place.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { stripHeight, stripPadding } from './homeLayout';
import type { StripItem } from './homeSnapshot';
import { StripEntry } from './StripEntry';
import { StripLabel } from './StripLabel';
import { stripEntryWidth, stripSlots } from './stripWindow';

/**
 * The shown entries in order, then the invite item; each tap selects (or invites). Only the
 * entries near the view are mounted (`stripSlots`).
 */
export type { StripItem };

export function FriendStrip({
  items,
  darkMap,
  onSelect,
  onInvite,
  inviteBadge,
}: {
  items: readonly StripItem[];
  darkMap: boolean;
  onSelect: (index: number) => void;
  /**
   * Left out, it removes the invite item and with it the badge.
   */
  onInvite?: () => void;
  inviteBadge: ReactNode;
}) {
  const nav = useRef<HTMLElement>(null);
  // The view in whole entries, so a scroll redraws the strip only when it reaches another entry.
  const [view, setView] = useState({ first: 0, width: typeof window === 'undefined' ? 0 : window.innerWidth });
  const [focused, setFocused] = useState<number>();
  // Reads only the ref and uses the updater form of `setView`, so the resize observer can safely
  // keep the copy from the first render.
  const measure = () => {
    const element = nav.current;
    if (!element) return;
    // A scroll of the padding plus 2.5 entry widths gives 2. Offsets inside the padding, or
    // negative ones from overscrolling, are held at 0 instead of giving -1.
    const first = Math.floor(Math.max(0, element.scrollLeft - stripPadding) / stripEntryWidth);
    // An element without layout reports a width of 0; the window's width then stands in.
    const width = element.clientWidth || window.innerWidth;
    // Handing back the same object makes React skip the redraw, so scrolling within one entry
    // costs no new strip.
    setView((before) => (before.first === first && before.width === width ? before : { first, width }));
  };
  useEffect(() => {
    measure();
    const element = nav.current;
    // Without `ResizeObserver` the width is refreshed only by this first measurement and by later
    // scrolls.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The first entry is turned back into pixels, without the padding: 12 becomes 12 entry widths.
  const slots = stripSlots(items.length, view.first * stripEntryWidth, view.width, focused);
  return (
    <Box
      component="nav"
      ref={nav}
      aria-label="Friends on the map"
      data-testid="home-strip"
      onScroll={measure}
      onFocus={(event) => {
        // An element without the attribute, such as the invite button, gives `Number(undefined)`,
        // which is NaN, and so clears the focused entry.
        const index = Number((event.target as HTMLElement).dataset.stripIndex);
        setFocused(Number.isInteger(index) ? index : undefined);
      }}
      onBlur={(event) => {
        // When focus moves to another element of the strip, the focus handler sets the new value.
        // Only leaving the strip clears it here, including when there is no next element, as
        // `contains(null)` is false.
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
          // Must not shrink: a squeezed spacer in this flex row would shorten the strip and shift
          // the entries away from their scroll offsets.
          return <div key={`gap-${slot.start}`} aria-hidden style={{ width: slot.count * stripEntryWidth, height: 1, flexShrink: 0 }} />;
        }
        const { pin, index, selected, state, problem, fresh } = items[slot.index];
        return (
          <StripEntry
            key={pin.key ?? `${index}hori`}
            id={pin.userId}
            name={pin.name}
            distance={pin.distance}
            fresh={fresh}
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
