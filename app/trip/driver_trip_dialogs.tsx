// The dialogs of the ride on the driver's phone: the boarding question before the start, the
// passenger's rating after the finish, and the no-show dialog with its countdown.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import type { NoShowAnswer, NoShowDialogClock } from './driver_no_show.js';
import type { PassengerRating, StartAnswer } from './driver_start_finish.js';
import { Avatar } from '../core/widgets/avatar.js';
import {
  cashCollectedText, NO_SHOW_BACK, NO_SHOW_CANCEL_CHARGED, NO_SHOW_CANCEL_FREE, NO_SHOW_TEXT, NO_SHOW_TITLE, RATING_SEND, RATING_TITLE,
  ratingQuestion, START_DIALOG_NO, START_DIALOG_TITLE, START_DIALOG_YES, startDialogQuestion,
} from './driver_trip_texts.js';

/**
 * SVG path data handed to SvgIcon as `d`, next to a separate icon `name`. The keys here are local
 * and differ from those names: `personOff` goes with "person_off" and `starOutline` with
 * "star_border". Whoever swaps an icon has to change both props together.
 */
const PATHS = {
  personOff: 'M8.65 5.82a3.999 3.999 0 1 1 5.53 5.53L8.65 5.82zM20 17.17c-.02-1.1-.63-2.11-1.61-2.62-.54-.28-1.13-.54-1.77-.76L20 17.17zm1.19 4.02L2.81 2.81 1.39 4.22l8.89 8.89c-1.81.23-3.39.79-4.67 1.45A2.97 2.97 0 0 0 4 17.22V20h13.17l2.61 2.61 1.41-1.42z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  starOutline: 'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
  timer: 'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9a8.994 8.994 0 0 0 7.03-14.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
} as const;

/**
 * The favourable colour: boarded, wait met, at the pickup, free cancellation. The no-show panel
 * repeats it by hand as rgba(18, 183, 106, 0.12), since hex 12, B7, 6A is 18, 183, 106; a new
 * value here has to be carried over there.
 */
const GREEN = '#12B76A';
/**
 * Marks the negative side: not boarded, away from the pickup, and the cancellation that is
 * charged.
 */
const RED = '#D92D20';
/**
 * Colours the timer icon; the unverified panel's tint, rgba(247, 144, 9, 0.12), is this same
 * colour written out as decimals.
 */
const ORANGE = '#F79009';
/**
 * Darker than the icon's orange, for the text of the wait line until the wait is met.
 */
const ORANGE_BROWN = '#B54708';
const GREY = '#667085';
/**
 * Used for filled and outlined stars alike, so only the shape tells a chosen star from an unchosen
 * one.
 */
const STAR = '#F5B301';

/**
 * The frame shared by the three dialogs; the rating dialog spreads it and adds centring. `as
 * const` keeps "column" a literal type: widened to string, it would not fit the `style` prop.
 */
const box = { padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 400 } as const;

/** "¿… ya se subió al carro?": answers "no" or "yes". */
export function StartConfirmDialog({ name, onAnswer }: { name: string; onAnswer: (a: StartAnswer) => void }): ReactNode {
  // Nothing is stored or closed here: each button only reports its answer, and what follows is up
  // to the owner of `onAnswer`.
  return (
    <div data-dialog="start-trip" style={box}>
      <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{START_DIALOG_TITLE}</div>
      <div data-text style={{ fontSize: 15 }}>{startDialogQuestion(name)}</div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 10, flexWrap: 'wrap' }}>
        <Button variant="text" data-button="not-boarded" onClick={() => onAnswer('no')}
          startIcon={<SvgIcon name="person_off" d={PATHS.personOff} size={20} color={RED} />} sx={{ color: RED, fontWeight: 700 }}>
          {START_DIALOG_NO}
        </Button>
        <Button variant="contained" disableElevation data-button="boarded" onClick={() => onAnswer('yes')}
          startIcon={<SvgIcon name="check" d={PATHS.check} size={20} color="#FFFFFF" />} sx={{ background: GREEN, fontWeight: 800, borderRadius: '12px' }}>
          {START_DIALOG_YES}
        </Button>
      </div>
    </div>
  );
}

/** "¡Viaje finalizado! 🎉": what to collect, the passenger, five stars and the send button. */
export function PassengerRatingDialog({ rating, onSend }: { rating: PassengerRating; onSend: () => void }): ReactNode {
  // The rating is a mutable object read during render, so this subscription is what redraws the
  // stars after `choose`.
  useListenable(rating);
  const v = rating.values;
  // Star k is filled when k <= rating.stars: with 3 stars, 1 to 3 are filled and 4 and 5 outlined.
  // A price of 0 leaves out the cash line. `onSend` carries no value, so the chosen count has to
  // be read from `rating`.
  return (
    <div data-dialog="rate-passenger" data-stars={rating.stars} style={{ ...box, alignItems: 'center', textAlign: 'center' }}>
      <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{RATING_TITLE}</div>
      {v.priceCop > 0 ? <div data-cash style={{ fontSize: 15 }}>{cashCollectedText(v.priceCop)}</div> : null}
      <Avatar url={v.photoUrl} size={64} background="rgba(127,127,127,0.18)" iconSize={36} iconColor={GREY} />
      <div data-question style={{ fontSize: 15 }}>{ratingQuestion(v.passengerName)}</div>
      <div style={{ display: 'flex', gap: 4 }}>
        {[1, 2, 3, 4, 5].map((k) => (
          <button key={k} type="button" data-star={k} data-filled={k <= rating.stars ? 'true' : 'false'} aria-label={`${k}`} onClick={() => rating.choose(k)}
            style={{ border: 0, background: 'transparent', padding: 2, cursor: 'pointer' }}>
            <SvgIcon name={k <= rating.stars ? 'star' : 'star_border'} d={k <= rating.stars ? PATHS.star : PATHS.starOutline} size={34} color={STAR} />
          </button>
        ))}
      </div>
      <Button variant="contained" fullWidth disableElevation data-button="send-rating" onClick={onSend}
        sx={{ height: 46, borderRadius: '12px', fontWeight: 800 }}>
        {RATING_SEND}
      </Button>
    </div>
  );
}

/** The no-show dialog, built again every second while it is open. */
export function NoShowDialog({ clock, onAnswer }: { clock: NoShowDialogClock; onAnswer: (a?: NoShowAnswer) => void }): ReactNode {
  useListenable(clock);
  // Built once per render, so the texts, colours and offered button all come from the same result
  // and cannot disagree within one drawing.
  const c = clock.build();
  // `verified` picks the panel tint and which single cancel button exists, so "free" can be
  // answered only from a verified drawing. `waitMet` and `atPickup` colour their own lines
  // separately: a met wait away from the pickup shows a green line above a red one. Going back
  // calls `onAnswer()` with no argument; passing `onAnswer` directly as the handler would deliver
  // the click event as the answer.
  return (
    <div data-dialog="no-show" data-verified={c.verified ? 'true' : 'false'} style={box}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="timer" d={PATHS.timer} size={26} color={ORANGE} />
        <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{NO_SHOW_TITLE}</div>
      </div>
      <div style={{ fontSize: 14, color: GREY }}>{NO_SHOW_TEXT}</div>
      <div data-status style={{ padding: 12, borderRadius: 12, display: 'flex', flexDirection: 'column', gap: 6,
        background: c.verified ? 'rgba(18, 183, 106, 0.12)' : 'rgba(247, 144, 9, 0.12)' }}>
        <div data-wait style={{ fontWeight: 800, color: c.waitMet ? GREEN : ORANGE_BROWN }}>{c.waitLine}</div>
        <div data-position style={{ fontWeight: 700, color: c.atPickup ? GREEN : RED }}>{c.positionLine}</div>
      </div>
      <div data-note style={{ fontSize: 13, color: GREY }}>{c.note}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
        <Button variant="text" data-button="no-show-back" onClick={() => onAnswer()} sx={{ fontWeight: 700 }}>{NO_SHOW_BACK}</Button>
        {c.verified ? (
          <Button variant="contained" disableElevation data-button="cancel-free" onClick={() => onAnswer('free')}
            sx={{ background: GREEN, fontWeight: 800, borderRadius: '12px' }}>{NO_SHOW_CANCEL_FREE}</Button>
        ) : (
          <Button variant="contained" disableElevation data-button="cancel-charged" onClick={() => onAnswer('charged')}
            sx={{ background: RED, fontWeight: 800, borderRadius: '12px' }}>{NO_SHOW_CANCEL_CHARGED}</Button>
        )}
      </div>
    </div>
  );
}
