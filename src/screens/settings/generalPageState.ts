// The general settings: the distance unit and the clock format, and the way to the appearance
// and map settings.
import { ScreenState } from '@/app/screenState';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { getDialogue } from './choiceDialog';

export const distanceUnitNames: Record<number, string> = { 0: 'Mile', 1: 'Kilometer' };

export class GeneralPageState extends ScreenState {
  distanceUnit = 1;
  use24 = false;

  constructor(readonly onSettingsChanged: () => void = () => {}) {
    super();
  }

  override initState(): void {
    this.distanceUnit = globals.prefs.get(Pref.distance);
    this.use24 = globals.prefs.get(Pref.use24);
  }

  get distanceSubtitle(): string {
    return this.distanceUnit !== 0 ? 'Kilometer' : 'Mile';
  }

  get timeFormatSubtitle(): string {
    return this.use24 ? '13:00' : '1:00 PM';
  }

  /** A change made below (the appearance) reaches the settings screen too. */
  settingsChanged(): void {
    if (this.mounted) this.setState();
    this.onSettingsChanged();
  }

  async chooseDistanceUnit(): Promise<void> {
    const options = [0, 1].map((value) => ({ value, label: distanceUnitNames[value] }));
    const value = await getDialogue('Distance Unit', options, this.context, 112, this.distanceUnit);
    if (value === undefined || value === this.distanceUnit) return;
    this.setState(() => (this.distanceUnit = value));
    globals.prefs.set(Pref.distance, value);
  }

  setUse24(value: boolean): void {
    globals.prefs.set(Pref.use24, value);
    this.setState(() => (this.use24 = value));
  }
}
