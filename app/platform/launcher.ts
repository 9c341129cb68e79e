// Links handed to the phone's other apps: the dialer (`tel:`), WhatsApp (`https://wa.me/…`), text
// messages (`sms:`), map apps. A web page can only hand a link over: it cannot ask whether an app
// takes it, nor learn whether one opened, so `canOpen` judges the link alone, and `open` tells
// only of what the page itself saw fail (a blocked new tab, a refused link). The in-memory double
// records what was opened.

export interface Launcher {
  /** Whether the link is one the phone can be handed (a well-formed link of a scheme we hand out). */
  canOpen(url: string): boolean;
  /**
   * Hands the link to the outside app; false when nothing took it as far as the page can tell (a
   * link it does not hand out, a blocked new tab, a refusal). True says only that it was handed
   * over: whether an app opened cannot be known. Nothing is thrown.
   */
  open(url: string): boolean;
}

/** The schemes the app hands out. */
export const LAUNCHER_SCHEMES: readonly string[] = Object.freeze(['https:', 'http:', 'tel:', 'sms:', 'mailto:', 'geo:']);

/** The link's scheme when it is well formed and one the app hands out, else null. */
export function launchableScheme(url: string): string | null {
  try {
    const scheme = new URL(url).protocol;
    return LAUNCHER_SCHEMES.includes(scheme) ? scheme : null;
  } catch {
    return null;
  }
}

/** What the browser adapter uses of the page; tests of the adapter pass their own. */
export interface BrowserLauncherApis {
  /** Opens a web address in a new tab (`window.open`); false when the page refused it (a blocked pop-up). */
  openWindow(url: string): boolean;
  /** Follows a link of another scheme as a tap on it would (the browser hands it to the app of that scheme). */
  followLink(url: string): void;
}

function pageApis(): BrowserLauncherApis {
  return {
    openWindow: (url) => {
      // With "noopener" the page gets no window back even when the tab opened, so a blocked tab
      // could not be told from an open one: the new tab's link back is cut by hand instead.
      const w = window.open(url, '_blank');
      if (!w) return false;
      try {
        w.opener = null;
      } catch {
        // Already cut.
      }
      return true;
    },
    followLink: (url) => {
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.click();
    },
  };
}

class BrowserLauncher implements Launcher {
  constructor(private readonly apis: () => BrowserLauncherApis) {}

  canOpen(url: string): boolean {
    return launchableScheme(url) !== null;
  }

  open(url: string): boolean {
    const scheme = launchableScheme(url);
    if (scheme === null) return false;
    try {
      if (scheme === 'https:' || scheme === 'http:') return this.apis().openWindow(url);
      this.apis().followLink(url);
      return true;
    } catch {
      // A refused link: nothing opened, as far as the page can tell.
      return false;
    }
  }
}

/** The page's launcher (made once, by the app's root). */
export function browserLauncher(apis?: BrowserLauncherApis): Launcher {
  return new BrowserLauncher(() => apis ?? pageApis());
}

/**
 * Records every link that opened; `openable` decides what `canOpen` and `open` answer (every
 * launchable link unless set). A link that does not open is recorded in `refused`.
 */
export class LauncherDouble implements Launcher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  openable: (url: string) => boolean = (url) => launchableScheme(url) !== null;

  canOpen(url: string): boolean {
    return this.openable(url);
  }

  open(url: string): boolean {
    const ok = this.openable(url);
    (ok ? this.opened : this.refused).push(url);
    return ok;
  }
}
