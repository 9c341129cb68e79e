// `FavouriteDriversScreen` ("Conductores favoritos"): the passenger's favourites, live, each card
// with a star that asks before removing the driver ("Quitar favorito").
import Button from '@mui/material/Button';
import type { QuerySnapshot } from '../../cloud/client/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { SvgIcon } from '../core/shell/icons.js';
import { ScreenState } from '../core/state/screen_state.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import type { Stream } from '../core/state/stream.js';
import { AccountPage, PageProgress } from './account_page_bar.js';
import { favouriteDriverFromDoc, type FavouriteDriver } from './favorite_drivers.js';
import { ACCOUNT_ICONS } from './side_menu_icons.js';

/**
 * Shows the favourites as a live list and removes one after a confirmation.
 * `FavouriteDriversState` listens to the stream given in its deps, maps each snapshot to drivers
 * and stores them; the screen renders from that state alone. A card's star calls
 * `confirmRemoveFavourite`, which opens the dialog through the navigator and, on a yes, calls
 * `remove`. The list is not edited locally at that point: the card disappears when the stream
 * reports the change.
 */
export const FAVOURITES_TEXTS = Object.freeze({
  title: 'Conductores favoritos',
  intro: 'Tus conductores favoritos. Guarda a los que más te gustan desde su perfil al solicitar un viaje.',
  empty: 'Aún no tienes conductores favoritos',
  emptyHint: 'Cuando solicites un viaje y veas el perfil de un conductor, toca “Guardar como favorito” para encontrarlo aquí.',
  removeTooltip: 'Quitar de favoritos',
  dialogTitle: 'Quitar favorito',
  cancel: 'Cancelar',
  remove: 'Quitar',
});

/**
 * The name is whatever the card shows, so a favourite stored without one is asked about as
 * "Conductor".
 */
export function removeFavouriteQuestion(name: string): string {
  return `¿Quitar a ${name} de tus conductores favoritos?`;
}

/**
 * The state reaches the database and the signed-in user only through these functions, so it can be
 * driven with a stream that ends at once or a `remove` that does nothing. The dialog opens on this
 * `navigator`, so popping it is what answers the question.
 */
export interface FavouriteDriversDeps {
  watch(): Stream<QuerySnapshot>;
  remove(driverId: string): Promise<void>;
  navigator: AppNavigator;
}

/** The page holds no data of its own beyond the stream's latest list. */
export class FavouriteDriversState extends ScreenState {
  drivers: readonly FavouriteDriver[] = [];
  /**
   * Starts true so that the empty page doesn't appear before the stream has said anything. Nothing
   * in this class sets it back to true.
   */
  loading = true;

  constructor(readonly deps: FavouriteDriversDeps) {
    super();
  }

  protected override initState(): void {
    // Sets both fields inside one `setState`, so a new list and the end of loading reach the
    // screen together.
    const show = (list: readonly FavouriteDriver[]) => this.setState(() => { this.drivers = list; this.loading = false; });
    // Data, error and end all go through `show`, because each of them has to end the loading
    // state; a stream that stayed silent on one would leave the progress indicator up.
    this.own(this.deps.watch().listen({
      // Keeps the snapshot's order, so the sorting belongs to the query behind `watch`.
      onData: (snap) => show(snap.docs.map(favouriteDriverFromDoc)),
      // An error gives the same page as having no favourites, and replaces a list that was already
      // on show.
      onError: () => show([]),
      // Needed when signed out: that stream ends without ever delivering data. An end after data
      // would empty the list as well.
      onDone: () => show([]),
    }));
  }

  /** `confirmRemoveFavourite`: removes the driver only on "Quitar"; the live list then drops the card. */
  async confirmRemoveFavourite(driverId: string, name: string): Promise<void> {
    // Waits for the dialog to close. Its `close` is passed as `onAnswer`, so the buttons' true or
    // false becomes the result.
    const yes = await showAppDialog<boolean>(this.deps.navigator, (close) => <RemoveFavouriteDialog name={name} onAnswer={close} />);
    // Compares strictly with `true`, so "Cancelar" (false) and a dialog popped with no value both
    // leave the favourite alone. A failed removal rejects this method's promise.
    if (yes === true) await this.deps.remove(driverId);
  }
}

/**
 * Holds no state and doesn't close itself: it only reports the answer, and the caller's `onAnswer`
 * does the closing. That also lets it be rendered on its own without a navigator.
 */
export function RemoveFavouriteDialog({ name, onAnswer }: { name: string; onAnswer: (yes: boolean) => void }) {
  return (
    <div data-dialog="remove-favourite" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 360, borderRadius: 18 }}>
      <div style={{ fontSize: 19, fontWeight: 800 }}>{FAVOURITES_TEXTS.dialogTitle}</div>
      <div style={{ fontSize: 15 }}>{removeFavouriteQuestion(name)}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 6 }}>
        <Button variant="text" data-button="cancel" onClick={() => onAnswer(false)}>{FAVOURITES_TEXTS.cancel}</Button>
        <Button variant="contained" disableElevation data-button="remove" onClick={() => onAnswer(true)}
          sx={{ bgcolor: '#E53935', color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } }}>{FAVOURITES_TEXTS.remove}</Button>
      </div>
    </div>
  );
}

/**
 * Vehicle and plate are left out when empty, which is what the mapper gives for missing values, so
 * no dangling dot or bare "Placa" appears. The rating is rounded to one decimal, 4.86 to "4.9".
 * `whiteSpace: 'pre'` keeps the double spaces around the dot, which HTML would otherwise collapse,
 * and also holds the vehicle on one line so that the ellipsis can cut it.
 */
function FavouriteDriverCard({ d, dark, onRemove }: { d: FavouriteDriver; dark: boolean; onRemove: () => void }) {
  return (
    <div data-favourite-driver={d.driverId}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 16, background: themedSurfaceColor(dark), boxShadow: '0 2px 10px rgba(0,0,0,0.03)' }}>
      <span style={{ width: 48, height: 48, flex: 'none', borderRadius: 14, background: 'rgba(10,102,255,0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name="person" d={ACCOUNT_ICONS.person} size={26} color="#0A66FF" />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-favourite-name style={{ fontSize: 15, fontWeight: 800 }}>{d.driverName}</div>
        <div style={{ marginTop: 4, display: 'flex', alignItems: 'center', gap: 4, fontSize: 12.5, color: '#667085', minWidth: 0 }}>
          <SvgIcon name="star" d={ACCOUNT_ICONS.star} size={15} color="#FFD600" />
          <span data-favourite-rating>{d.driverRating.toFixed(1)}</span>
          {d.vehicle !== '' ? <span data-favourite-vehicle style={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`  ·  ${d.vehicle}`}</span> : null}
        </div>
        {d.plate !== '' ? <div data-favourite-plate style={{ marginTop: 2, fontSize: 12, color: '#667085' }}>{`Placa ${d.plate}`}</div> : null}
      </div>
      <button type="button" data-button="remove-favourite" title={FAVOURITES_TEXTS.removeTooltip} aria-label={FAVOURITES_TEXTS.removeTooltip} onClick={onRemove}
        style={{ border: 0, background: 'transparent', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <SvgIcon name="star" d={ACCOUNT_ICONS.star} size={26} color="#FFB400" />
      </button>
    </div>
  );
}

/**
 * `create` builds the state and `useScreenState` connects it to this component.
 */
export function FavouriteDriversScreen({ create, onBack }: { create: () => FavouriteDriversState; onBack: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  // `loading` has to be tested before the length, since the list is also empty before the first
  // event. Rows are keyed by `driverId`, so React keeps a driver's card when a new save moves it
  // to the top.
  return (
    <AccountPage screen="favourite-drivers" title={FAVOURITES_TEXTS.title} dark={dark} onBack={onBack}>
      {state.loading ? <PageProgress /> : state.drivers.length === 0 ? (
        <div data-empty style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center' }}>
          <span style={{ width: 88, height: 88, borderRadius: 44, background: 'rgba(255,180,0,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SvgIcon name="star" d={ACCOUNT_ICONS.star} size={48} color="#FFB400" />
          </span>
          <div style={{ marginTop: 20, fontSize: 16, fontWeight: 800 }}>{FAVOURITES_TEXTS.empty}</div>
          <div style={{ marginTop: 10, fontSize: 13, color: '#667085' }}>{FAVOURITES_TEXTS.emptyHint}</div>
        </div>
      ) : (
        <div style={{ padding: 16 }}>
          <div style={{ fontSize: 13, color: '#667085', marginBottom: 16 }}>{FAVOURITES_TEXTS.intro}</div>
          {state.drivers.map((d) => (
            <div key={d.driverId} style={{ marginBottom: 12 }}>
              <FavouriteDriverCard d={d} dark={dark} onRemove={() => void state.confirmRemoveFavourite(d.driverId, d.driverName)} />
            </div>
          ))}
        </div>
      )}
    </AccountPage>
  );
}
