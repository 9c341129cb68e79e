// The first-run intro: three swipeable pages, dots, "Omitir" and "Siguiente"/"Empezar". Plain
// elements: it is the first screen, shown before MUI is loaded.
import { useCallback, useEffect, useRef } from 'react';
import { brandColor, useShellDarkMode } from '../theme/shell_theme.js';
import { ShellStyles } from './shell_styles.js';
import { useScreenState } from '../state/use_screen_state.js';
import { IntroIconView } from './intro_icons.js';
import { IntroScreenState, introPages, type PageController } from './intro_state.js';

/** A horizontally scrolling, snapping strip of full-width pages. */
function scrollPager(el: HTMLDivElement): PageController {
  // Both members read the element's width when they are called, so the pager stays right after a
  // rotation or a resize.
  return {
    get position() {
      // On a strip 400 px wide, a `scrollLeft` of 600 gives 1.5, halfway between the second and
      // third pages. An element without layout has width 0, and the check returns page 0 instead
      // of NaN.
      return el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0;
    },
    animateToPage(index: number) {
      // This only starts the scroll: page 2 at 400 px wide goes to 800. `state.page` changes
      // later, through the scroll events the movement raises, so a swipe and a button press update
      // the dots by the same path.
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    },
  };
}

export function IntroScreen({ onDone }: { onDone: () => void }) {
  const state = useScreenState(() => new IntroScreenState(onDone));
  const pager = useRef<HTMLDivElement | null>(null);
  const dark = useShellDarkMode();

  // The ref is filled only once the strip is in the document, hence an effect. Until it has run
  // `controller` is null, and `pressMain` does nothing on any page but the last.
  useEffect(() => {
    if (pager.current) state.controller = scrollPager(pager.current);
  }, [state]);

  // Rounding switches the page at the halfway point: 1.4 is still page 1, 1.5 is page 2. Scroll
  // events arrive many times during one swipe, but `onPageChanged` drops a repeated index, so the
  // screen is redrawn only when the page changes.
  const onScroll = useCallback(() => {
    const c = state.controller;
    if (c) state.onPageChanged(Math.round(c.position));
  }, [state]);

  // Each section takes exactly the strip's width and cannot shrink, which is what makes `position`
  // a whole number when a page is at rest. Sections and dots are both mapped from `introPages`, so
  // they stay equal in number.
  return (
    <div data-screen="intro"
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <ShellStyles />
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <button type="button" className="rodavia-button rodavia-button-text" onClick={() => state.skip()}>Omitir</button>
      </div>
      <div ref={pager} onScroll={onScroll} data-pager=""
        style={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {introPages.map((p, i) => (
          <section key={i} data-page={i} aria-hidden={i !== state.page}
            style={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 40px', boxSizing: 'border-box' }}>
            <div style={{ width: 140, height: 140, borderRadius: '50%', background: 'rgba(10,102,255,0.10)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <IntroIconView icon={p.icon} size={70} color={brandColor} />
            </div>
            <div style={{ height: 40 }} />
            <h2 style={{ margin: 0, fontSize: 26, fontWeight: 700, textAlign: 'center' }}>{p.title}</h2>
            <div style={{ height: 16 }} />
            <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line', color: dark ? '#9BA4B0' : '#667085' }}>{p.text}</p>
          </section>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {introPages.map((_, i) => (
          <div key={i} data-dot={i === state.page ? 'current' : ''}
            style={{ margin: '0 4px', height: 10, borderRadius: 5, width: i === state.page ? 28 : 10,
              background: i === state.page ? brandColor : dark ? '#2C333D' : '#E4E7EC', transition: 'width 300ms, background-color 300ms' }} />
        ))}
      </div>
      <div style={{ height: 32 }} />
      <div style={{ padding: '0 40px' }}>
        <button type="button" className="rodavia-button rodavia-button-contained" onClick={() => state.pressMain()}>
          {state.buttonLabel}
        </button>
      </div>
      <div style={{ height: 40 }} />
    </div>
  );
}
