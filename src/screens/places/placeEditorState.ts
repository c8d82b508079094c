// One saved place of the user: its name, centre and radius, the followers it is shared with,
// and who gets alerts for it, each with a "Stop".
import { reportFailure } from '@/api/callApiRequest';
import { createPlace, deletePlace, placeLimits, sharePlace, stopPlaceAlert, updatePlace, type MyPlace } from '@/api/places';
import { formatDistance } from '@/app/format/formatting';
import { ScreenState } from '@/app/screenState';
import { checkOffline, showAlertWithYN, showMsgForAll } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import type { LatLng } from '@/map/mapView';
import type { Invites } from '@/records/invites';
import { ownPlacesChanged } from './ownPlacesLayer';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

export const { minRadius, maxRadius } = placeLimits;
/**
 * Also the grid that clampRadius rounds to, so a control stepping by it lands on values that are
 * kept unchanged.
 */
export const radiusStep = 50;
export const defaultRadius = 200;

export const placeTexts = {
  title: 'Places',
  newPlace: 'New place',
  editPlace: 'Edit place',
  noName: 'Give the place a name.',
  badName: 'The name cannot hold control characters.',
  noCentre: 'Choose the centre: press and hold the map, or use your position.',
  noPosition: 'Your position is not known yet. Press and hold the map instead.',
  saved: 'Saved',
  tooMany: 'You have as many places as you can keep. Delete one first.',
  gone: 'This place was deleted meanwhile.',
  tryAgain: 'Please try again!',
  unreadable: 'Your places could not be read. Please try again!',
  stopped: 'Alerts stopped',
  notFollower: 'They no longer follow you.',
} as const;

/** "300 m", "1.5 km" (or feet and miles, by the user's unit). */
export function radiusText(metres: number): string {
  // formatDistance takes kilometres, while places hold metres.
  return formatDistance(metres / 1000);
}

/** Clamped to 100 m..2 km in steps of 50 m. */
export function clampRadius(metres: number): number {
  // NaN and the infinities would pass through or stick to a bound, so they give the default
  // instead.
  if (!Number.isFinite(metres)) return defaultRadius;
  // Rounds first and clamps last, so rounding cannot leave the range: 2049 rounds to 2050 and is
  // cut to 2000, while 126 becomes 150.
  return Math.min(maxRadius, Math.max(minRadius, Math.round(metres / radiusStep) * radiusStep));
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** Why a name cannot be saved, or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  // Checked first, so a name made only of spaces or line breaks is reported as missing rather than
  // as badly formed.
  if (name.trim() === '') return placeTexts.noName;
  // Tests the name as typed, not trimmed: "Gym" followed by a line break is refused.
  if (controlCharacters.test(name)) return placeTexts.badName;
  return undefined;
}

/**
 * One row of the list of people a place can be shared with.
 */
export interface Follower {
  friendId: string;
  name: string;
  /** Only followers who see the user exactly get alerts. */
  exact: boolean;
}

/** The accepted followers of the user, by name. */
export function followersOf(invites: readonly Invites[], userId = globals.userId): Follower[] {
  // Several invites can come from the same person; the first accepted one decides the name and
  // precision.
  const seen = new Set<string>();
  const followers: Follower[] = [];
  for (const invite of invites) {
    // Only invites sent to the user count; those the user sent describe people the user follows.
    if (invite.to !== userId || invite.status !== 'Accepted' || !invite.from || seen.has(invite.from)) continue;
    seen.add(invite.from);
    // An invite without a precision counts as exact.
    const precision = invite.precision ?? 'exact';
    // Uses || so that an empty name also falls through to the next choice.
    followers.push({ friendId: invite.from, name: invite.senderName || invite.sender || 'Someone', exact: precision === 'exact' });
  }
  return followers.sort((a, b) => a.name.localeCompare(b.name));
}

/** "Arrivals and departures", "Arrivals", "Departures". */
export function watchText(arrive: boolean, leave: boolean): string {
  // Expects at least one of the two to be on.
  if (arrive && leave) return 'Arrivals and departures';
  return arrive ? 'Arrivals' : 'Departures';
}

/**
 * When both are given, the place wins and the centre is ignored.
 */
export interface PlaceEditorProps {
  /** The place to edit; a new one when absent. */
  place?: MyPlace;
  /** A new place's centre, from a long press on the home map. */
  centre?: LatLng;
}

/**
 * Holds the draft (name, centre, radius) beside the place as last known. The draft reaches the
 * server only through save(), while sharing, stopping alerts and deleting act at once on the saved
 * place. Requests go through run(), which sets busy; the public methods check busy first, so a
 * second press during a request does nothing.
 */
export class PlaceEditorState extends ScreenState {
  /**
   * Undefined until a new place is saved; from then on save() updates instead of creating. It is
   * replaced by a changed copy, not modified in place.
   */
  place: MyPlace | undefined;
  name: string;
  centre: LatLng | undefined;
  radius: number;
  busy = false;
  /** Set when the centre moved, so the map follows it. */
  centreVersion = 0;

  constructor(props: PlaceEditorProps = {}) {
    super();
    this.place = props.place;
    this.name = props.place?.name ?? '';
    // Copied into a point of its own, so moving the draft centre leaves the place as it was for
    // the comparison in changed.
    this.centre = props.place ? { lat: props.place.lat, lng: props.place.lng } : props.centre;
    this.radius = clampRadius(props.place?.radius ?? defaultRadius);
  }

  override initState(): void {
    // A new place's map opens where the phone is, or last was, so it shows somewhere familiar.
    if (this.centre) return;
    // Both being zero stands for no stored position. One zero alone is a real position, on the
    // equator or the prime meridian.
    const lat = globals.prefs.get(Pref.lati);
    const lng = globals.prefs.get(Pref.longi);
    if (lat !== 0 || lng !== 0) this.mapStart = { lat, lng };
    else void this.findMapStart();
  }

  private async findMapStart(): Promise<void> {
    const position = await callMethodChannel('getCurrentLocation');
    // The answer can come after the page has closed or the user has chosen a centre; it is dropped
    // then, so the map does not jump away.
    if (!this.mounted || this.centre || !position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this.setState(() => (this.mapStart = { lat: position.latitude, lng: position.longitude }));
  }

  /** Where the map opens when there is no centre yet. */
  mapStart: LatLng | undefined;

  get isNew(): boolean {
    return this.place === undefined;
  }

  /**
   * Whether there is something to save. A new place always counts as changed, and the name is
   * compared trimmed because that is how it is sent.
   */
  get changed(): boolean {
    const place = this.place;
    if (!place) return true;
    return (
      this.name.trim() !== place.name ||
      this.radius !== place.radius ||
      this.centre?.lat !== place.lat ||
      this.centre?.lng !== place.lng
    );
  }

  setName(name: string): void {
    // Cuts overlong input and keeps the spaces at the ends, so typing a space between two words
    // works; save() trims.
    this.setState(() => (this.name = name.slice(0, placeLimits.nameMaxLength)));
  }

  setRadius(metres: number): void {
    this.setState(() => (this.radius = clampRadius(metres)));
  }

  setCentre(at: LatLng): void {
    // A point that is not on the globe is ignored without a message, and the earlier centre stays.
    if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng) || Math.abs(at.lat) > 90 || Math.abs(at.lng) > 180) return;
    this.setState(() => {
      this.centre = { lat: at.lat, lng: at.lng };
      this.centreVersion++;
    });
  }

  /**
   * Asks the host for the position and makes it the centre; without a usable answer the earlier
   * centre stays and a message explains it.
   */
  async takeMyPosition(): Promise<void> {
    const position = await callMethodChannel('getCurrentLocation');
    if (!this.mounted) return;
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      showMsgForAll(placeTexts.noPosition, 3, this.context);
      return;
    }
    this.setCentre({ lat: position.latitude, lng: position.longitude });
  }

  /**
   * Resolves to true only when the server saved the place and the page is still open. Each other
   * outcome gives false and leaves the draft as typed.
   */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    // The name is checked before the centre, so one message is shown at a time.
    const problem = nameProblem(this.name) ?? (this.centre ? undefined : placeTexts.noCentre);
    if (problem) {
      showMsgForAll(problem, 3, this.context);
      return false;
    }
    if (!checkOffline(this.context)) return false;
    const centre = this.centre!;
    // Taken before the request starts, so edits made while it runs are not part of it.
    const fields = { name: this.name.trim(), lat: centre.lat, lng: centre.lng, radius: this.radius };
    return this.run(async () => {
      const outcome = this.place ? await updatePlace(this.place.placeId, fields) : await createPlace(fields);
      // The map home draws the user's places: it asks again.
      if (outcome.kind === 'saved') ownPlacesChanged();
      // Comes after the map is told, so a save that finishes once the page has closed still
      // refreshes the map.
      if (!this.mounted) return false;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return false;
      }
      if (outcome.kind !== 'saved') {
        // One text for each refusal the server can give.
        const message = { invalidName: placeTexts.noName, tooMany: placeTexts.tooMany, unknown: placeTexts.gone, unreadable: placeTexts.tryAgain };
        showMsgForAll(message[outcome.kind], 3, this.context);
        return false;
      }
      // The server's copy becomes the new base for changed, and brings the id that later updates,
      // shares and deletes need.
      this.place = outcome.place;
      this.name = outcome.place.name;
      showMsgForAll(placeTexts.saved, 1, this.context);
      return true;
    });
  }

  isShared(friendId: string): boolean {
    return this.place?.sharedWith.includes(friendId) ?? false;
  }

  /** The switch moves at once and goes back when the server refuses. */
  async setShared(friendId: string, shared: boolean): Promise<void> {
    const place = this.place;
    // A switch already in the wanted position sends nothing. A new place has to be saved before it
    // can be shared.
    if (!place || this.busy || this.isShared(friendId) === shared) return;
    if (!checkOffline(this.context)) return;
    // A changed copy, so the untouched original can be put back on a refusal.
    const next: MyPlace = {
      ...place,
      sharedWith: shared ? [...place.sharedWith, friendId] : place.sharedWith.filter((id) => id !== friendId),
      // Unsharing ends that follower's alerts too.
      watchers: shared ? place.watchers : place.watchers.filter((watcher) => watcher.friendId !== friendId),
    };
    // Set before run(), whose first setState draws the moved switch.
    this.place = next;
    await this.run(async () => {
      const outcome = await sharePlace(place.placeId, friendId, shared);
      if (!this.mounted || outcome.kind === 'done') return;
      // Puts the old place back only if the copy made here is still the current one; run() redraws
      // afterwards.
      if (this.place === next) this.place = place;
      if (outcome.kind === 'failed') return reportFailure(outcome.failure, this.context);
      showMsgForAll(outcome.kind === 'notFollower' ? placeTexts.notFollower : placeTexts.tryAgain, 3, this.context);
    });
  }

  /**
   * Unlike sharing, the watcher leaves the list only after the server has agreed.
   */
  async stopWatcher(friendId: string, name: string): Promise<void> {
    const place = this.place;
    if (!place || this.busy) return;
    const question = `Stop telling $${name}$ when you arrive at or leave $${place.name}$?`;
    // Anything but a clear yes, such as closing the dialog, stops here.
    if ((await showAlertWithYN(question, this.context)) !== true) return;
    if (!checkOffline(this.context)) return;
    await this.run(async () => {
      const outcome = await stopPlaceAlert(place.placeId, friendId);
      if (!this.mounted) return;
      if (outcome.kind === 'failed') return reportFailure(outcome.failure, this.context);
      if (outcome.kind !== 'done') return showMsgForAll(placeTexts.tryAgain, 2, this.context);
      // Starts from the place as it is now, since a share may have finished while the question was
      // open.
      const current = this.place ?? place;
      this.place = { ...current, watchers: current.watchers.filter((watcher) => watcher.friendId !== friendId) };
      showMsgForAll(placeTexts.stopped, 1, this.context);
    });
  }

  /** Deletes the place after asking; the page closes once it is gone. */
  async remove(): Promise<void> {
    const place = this.place;
    if (!place || this.busy) return;
    const question = `Delete $${place.name}$? Nobody will be told about it any more.`;
    if ((await showAlertWithYN(question, this.context)) !== true) return;
    if (!checkOffline(this.context)) return;
    const gone = await this.run(async () => {
      const outcome = await deletePlace(place.placeId);
      // Told before the mounted check, so the map drops the place even if the page has closed
      // meanwhile.
      if (outcome.kind === 'done') ownPlacesChanged();
      if (!this.mounted) return false;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return false;
      }
      if (outcome.kind !== 'done') {
        showMsgForAll(placeTexts.tryAgain, 2, this.context);
        return false;
      }
      return true;
    });
    // Closes only after run() has cleared busy, and passes true to whoever opened the page.
    if (gone && this.mounted) this.context.navigator.pop(true);
  }

  /**
   * Marks the state busy while the work runs and clears it even when the work throws. It does not
   * refuse a second call itself; callers check busy beforehand.
   */
  private async run<T>(work: () => Promise<T>): Promise<T> {
    this.setState(() => (this.busy = true));
    try {
      return await work();
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
