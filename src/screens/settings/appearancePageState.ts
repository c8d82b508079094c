// The appearance settings: theme mode, colour scheme, coloured icons and the map home's menu.
// Each choice is written to the app-wide value and the preferences and handed to the app state,
// and a change of the look recomputes the theme, which restyles every screen at once.
import { ScreenState } from '@/app/screenState';
import { syncGlobalsToProviders } from '@/app/state/rootState';
import { initTheme } from '@/app/theme/theme';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { homeValues, openPage, requireRestart, type HomeValues } from '@/screens/home/model/homeValues';
import { getDialogue, type ChoiceOption } from './choiceDialog';

export const themeNames = ['Light', 'Dark', 'System default'] as const;
export const colorSchemeNames = [
  'Blue', 'Pink', 'Purple', 'Indigo', 'Red', 'Cyan', 'Teal', 'Green', 'Lime', 'Yellow', 'Amber', 'Orange',
] as const;
/** The order of the scheme dialog. */
export const colorSchemeOrder = [0, 4, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11] as const;
export const hideTimes = [5, 10, 15, 20, 30, 45, 60] as const;

export function themeName(theme: number): string {
  return themeNames[theme] ?? 'System default';
}

export function colorSchemeName(scheme: number): string {
  return colorSchemeNames[scheme] ?? 'Orange';
}

export class AppearancePageState extends ScreenState {
  hideTimeItems: number[] = [];
  menuOpenAtStart = true;

  constructor(
    readonly onSettingsChanged: () => void = () => {},
    private readonly values: HomeValues = homeValues,
  ) {
    super();
  }

  get appState() {
    return this.context.root.appState;
  }

  override initState(): void {
    this.track(openPage(this.values, 'appearancePageOpen'));
    // The app state is filled by the map home's start, which may still be running.
    syncGlobalsToProviders(this.context.root);
    this.hideTimeItems = [...hideTimes];
    this.menuOpenAtStart = globals.prefs.get(Pref.isMenuOpenAtStart);
  }

  async chooseTheme(): Promise<void> {
    const options = themeNames.map((label, value) => ({ value, label }));
    this.applyTheme(await getDialogue('Theme', options, this.context, 168, globals.theme));
  }

  applyTheme(value: number | undefined): void {
    if (value === undefined || value === globals.theme || !(value in themeNames)) return;
    // The map's style follows the theme only in this map type.
    if (globals.mapType === 'system default') requireRestart(this.values);
    globals.theme = value;
    globals.prefs.set(Pref.theme, value);
    initTheme(this.context);
    this.onSettingsChanged();
    this.appState.setTheme(value);
  }

  async chooseColorScheme(trailing: (scheme: number) => ChoiceOption['trailing'], height: number): Promise<void> {
    const options = colorSchemeOrder.map((value) => ({ value, label: colorSchemeName(value), trailing: trailing(value) }));
    this.applyColorScheme(await getDialogue('Color Scheme', options, this.context, height, globals.colorScheme));
  }

  applyColorScheme(value: number | undefined): void {
    if (value === undefined || value === globals.colorScheme || !Number.isInteger(value) || value < 0 || value > 11) return;
    globals.colorScheme = value;
    globals.prefs.set(Pref.colorScheme, value);
    initTheme(this.context);
    this.onSettingsChanged();
    this.appState.setColorScheme(value);
  }

  setColorIcon(value: boolean): void {
    globals.colorIcon = value;
    globals.prefs.set(Pref.isColorIcon, value);
    initTheme(this.context);
    this.onSettingsChanged();
    this.appState.setColorIcon(value);
  }

  setMenuOpenAtStart(value: boolean): void {
    globals.prefs.set(Pref.isMenuOpenAtStart, value);
    this.setState(() => (this.menuOpenAtStart = value));
  }

  setAutoHideMenu(value: boolean): void {
    globals.autoHideMenu = value;
    globals.prefs.set(Pref.isAutoHideMenu, value);
    this.appState.setAutoHideMenu(value);
  }

  setMenuHideTime(value: number): void {
    if (!this.hideTimeItems.includes(value)) return;
    globals.menuHideTime = value;
    globals.prefs.set(Pref.menuHideTime, value);
    this.appState.setMenuHideTime(value);
  }
}
