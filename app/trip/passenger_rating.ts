// The passenger's rating of a finished trip: stars, recognition tags, comment, the driver kept as
// a favourite, and "FINALIZAR", which sends them (none is awaited: they only inform the server),
// removes the identity photo from the trip and takes the home back to a fresh request. Leaving the
// panel without rating sends nothing: the trip is over and stays unrated.
import { RECOGNITION_TAGS, RATING_STARS, type RecognitionTag } from '../../contract/trip_calls.js';
import { callRateTrip } from '../core/data/trip_calls.js';
import { tr } from '../core/i18n/index.js';
import { recognitionTags } from '../core/widgets/recognition_tags.js';
import type { SnackOptions } from '../core/shell/snack.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { resetAfterRating } from './passenger_trip.js';

/** The recognitions' labels, by key (the chips follow the keys' order), as the profile shows them. */
export const RATING_TAG_LABELS: Readonly<Record<RecognitionTag, string>> = Object.freeze(
  Object.fromEntries(recognitionTags.map((t) => [t.tag, t.label])) as Record<RecognitionTag, string>,
);

export const RATING_TEXTS = Object.freeze({
  title: 'Viaje completado',
  noDriverQuestion: 'Califica tu experiencia',
  commentHint: 'Deja un comentario (opcional)...',
});

/** The ID-photo notice: 6 s on the app's blue. */
export const ID_PHOTO_NOTICE = Object.freeze({ durationMs: 6000, color: '#0A66FF' });

/** The panel's question. */
export function ratingQuestion(home: Pick<PassengerHomeState, 'matchedDriver'>): string {
  return home.matchedDriver ? `¿Cómo te fue con ${home.matchedDriver.driverName}?` : RATING_TEXTS.noDriverQuestion;
}

export function setRatingStars(home: PassengerHomeState, n: number): void {
  const stars = Math.min(RATING_STARS.max, Math.max(RATING_STARS.min, Math.trunc(n)));
  home.setState(() => { home.ratingStars = stars; });
}

/** A tap on a chip: chosen once, unchosen on the second tap. */
export function toggleRatingTag(home: PassengerHomeState, key: RecognitionTag): void {
  const tags = new Set(home.ratingTags);
  if (tags.has(key)) tags.delete(key);
  else tags.add(key);
  home.setState(() => { home.ratingTags = tags; });
}

export function toggleSaveAsFavourite(home: PassengerHomeState): void {
  home.setState(() => { home.saveAsFavourite = !home.saveAsFavourite; });
}

/** The chosen tags in the panel's order. */
export function chosenTags(home: Pick<PassengerHomeState, 'ratingTags'>): RecognitionTag[] {
  return RECOGNITION_TAGS.filter((t) => home.ratingTags.has(t));
}

/** One message after the other, each for its own time, while the home is shown. */
export function showInTurn(home: PassengerHomeState, messages: ReadonlyArray<{ text: string; opts?: SnackOptions }>): void {
  const [first, ...rest] = messages;
  if (!first || !home.mounted) return;
  const shown = home.services.snacks.show(first.text, first.opts);
  if (rest.length > 0) home.setTimer(() => showInTurn(home, rest), shown.durationMs);
}

const logged = (what: string) => (e: unknown) => console.debug(`passenger rating: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

/**
 * "FINALIZAR": with a trip and its driver, the stars and the comment (trimmed; none when blank),
 * the chosen recognitions, the removal of the identity photo and, when asked, the favourite; then
 * the reset, and the messages one after the other: the identity photo's notice, the favourite's,
 * the thanks.
 */
export function submitTripRating(home: PassengerHomeState): void {
  const tripId = home.activeTripId;
  const driver = home.matchedDriver;
  const messages: Array<{ text: string; opts?: SnackOptions }> = [];
  if (tripId !== null && driver) {
    const comment = home.ratingComment.text.trim();
    callRateTrip(home.services.cloud.functions, tripId, home.ratingStars, comment === '' ? undefined : comment).catch(logged('rating'));
    const tags = chosenTags(home);
    if (tags.length > 0) home.services.data.incrementDriverBadges(tripId, tags).catch(logged('recognitions'));
    void home.services.data.clearPassengerIdPhoto(tripId);
    messages.push({ text: tr('cedula_deleted_notification'), opts: ID_PHOTO_NOTICE });
    if (home.saveAsFavourite) {
      const { driverId, driverName, plate, vehicle, driverRating } = driver;
      home.wiring.saveFavouriteDriver(home, { driverId, driverName, plate, vehicle, driverRating }).catch(logged('favourite'));
      messages.push({ text: tr('driver_saved_as_favorite') });
    }
  }
  resetAfterRating(home);
  messages.push({ text: tr('thanks_rating') });
  showInTurn(home, messages);
}

/** "Cancelar y volver al inicio": the finished trip is left unrated and the home starts afresh. */
export function leaveRatingUnrated(home: PassengerHomeState): void {
  resetAfterRating(home);
}
