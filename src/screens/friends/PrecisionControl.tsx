// The per-follower choice of how precisely they see the user.
import { NativeSelect } from '@mui/material';
import { pausedLabel, precisionChoices, precisionOf, type Precision } from './followerPrecision';
import type { Invites } from '@/records/invites';

/**
 * Holds no choice of its own: the selected option is worked out from the invite on every render,
 * so a new choice shows only once the caller has changed the invite and drawn again. The paused
 * option takes its label from the invite too, unlike the others.
 */
export function PrecisionControl({ invite, name, onChange }: { invite: Invites; name: string; onChange: (value: Precision) => void }) {
  return (
    <NativeSelect
      value={precisionOf(invite)}
      onChange={(event) => onChange(event.target.value as Precision)}
      inputProps={{ 'aria-label': `How ${name} sees your location` }}
      sx={{ fontSize: 14 }}
    >
      {precisionChoices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.value === 'paused' ? pausedLabel(invite) : choice.label}
        </option>
      ))}
    </NativeSelect>
  );
}
