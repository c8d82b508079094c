// "Places": the user's saved places, each opened in the editor, and a new one.
import { reportFailure } from '@/api/callApiRequest';
import { getMyPlaces, type MyPlace } from '@/api/places';
import { ownPlacesChanged } from './ownPlacesLayer';
import { ScreenState } from '@/app/screenState';
import { showMsgForAll } from '@/components/dialogs';
import { placeTexts, radiusText } from './placeEditorState';

/** "200 m · Shared with 2 · 1 gets alerts". */
export function placeSummary(place: MyPlace): string {
  // The radius and the sharing part always appear; the alert part only when someone watches. 300 m
  // shared with nobody gives "300 m · Not shared".
  const parts = [radiusText(place.radius)];
  const shared = place.sharedWith.length;
  parts.push(shared === 0 ? 'Not shared' : `Shared with ${shared}`);
  const watching = place.watchers.length;
  if (watching > 0) parts.push(watching === 1 ? '1 gets alerts' : `${watching} get alerts`);
  return parts.join(' · ');
}

export class PlacesPageState extends ScreenState {
  /** Undefined until the first answer. */
  places: MyPlace[] | undefined;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const outcome = await getMyPlaces();
    // The page may have closed while the request ran.
    if (!this.mounted) return;
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      // Only fills in an empty list when nothing was loaded yet; a failed reload keeps the places
      // already shown.
      this.setState(() => (this.places ??= []));
      return;
    }
    if (outcome.kind === 'unreadable') {
      showMsgForAll(placeTexts.unreadable, 2, this.context);
      this.setState(() => (this.places ??= []));
      return;
    }
    // Hands the list to the map home as well, which saves it a request of its own.
    ownPlacesChanged(outcome.places);
    // Sorts a copy, so the list just handed over keeps its order.
    this.setState(() => (this.places = [...outcome.places].sort((a, b) => a.name.localeCompare(b.name))));
  }
}
