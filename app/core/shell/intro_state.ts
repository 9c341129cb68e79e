// The three-page first-run intro: which page shows and what its buttons do.
import { ScreenState } from '../state/screen_state.js';

export type IntroIcon = 'localOffer' | 'shield' | 'cardGiftcard';

export interface IntroPage {
  readonly icon: IntroIcon;
  readonly title: string;
  readonly text: string;
}

export const introPages: readonly IntroPage[] = Object.freeze([
  { icon: 'localOffer', title: 'Tú eliges la mejor oferta', text: 'Los conductores te envían su precio.\nCompara y elige la oferta que más te convenga.' },
  { icon: 'shield', title: 'Viaja seguro', text: 'Comparte tu viaje en tiempo real,\ncalifica al conductor y viaja tranquilo.' },
  { icon: 'cardGiftcard', title: 'Gana invitando amigos', text: 'Invita a tus amigos y gana viajes\nsin comisión. ¡Todos ganan!' },
]);

/** The pager the view drives: `position` is the current page as a fraction while it moves. */
export interface PageController {
  readonly position: number;
  animateToPage(index: number): void;
}

export const LAST_INTRO_PAGE = introPages.length - 1;

export class IntroScreenState extends ScreenState {
  page = 0;
  controller: PageController | null = null;

  constructor(readonly onDone: () => void) {
    super();
  }

  get buttonLabel(): string {
    return this.page >= LAST_INTRO_PAGE ? 'Empezar' : 'Siguiente';
  }

  /** The pager settled on another page (a swipe or an animated move). */
  onPageChanged(index: number): void {
    if (index === this.page) return;
    this.setState(() => {
      this.page = index;
    });
  }

  skip(): void {
    this.onDone();
  }

  /** "Siguiente" moves one page on; "Empezar" on the last page finishes the intro. */
  pressMain(): void {
    if (this.page >= LAST_INTRO_PAGE) {
      this.onDone();
      return;
    }
    const c = this.controller;
    if (c) c.animateToPage(Math.round(c.position) + 1);
  }

  protected override onDispose(): void {
    this.controller = null;
  }
}
