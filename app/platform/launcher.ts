// Links handed to the phone's other apps: the dialer (`tel:`), WhatsApp (`https://wa.me/…`), text
// messages (`sms:`), map apps. A web page can only hand a link over: it cannot ask whether an app
// takes it, nor learn whether one opened, so `canOpen` judges the link alone and `open` answers
// nothing. The in-memory double records what was opened.

export interface Launcher {
  /** Whether the link is one the phone can be handed (a well-formed link of a scheme we hand out). */
  canOpen(url: string): boolean;
  /** Hands the link to the outside app. Whether it opened cannot be known; nothing is thrown. */
  open(url: string): void;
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
  /** Opens a web address in a new tab (`window.open`). */
  openWindow(url: string): void;
  /** Follows a link of another scheme as a tap on it would (the browser hands it to the app of that scheme). */
  followLink(url: string): void;
}

function pageApis(): BrowserLauncherApis {
  return {
    openWindow: (url) => { window.open(url, '_blank', 'noopener,noreferrer'); },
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

  open(url: string): void {
    const scheme = launchableScheme(url);
    if (scheme === null) return;
    try {
      if (scheme === 'https:' || scheme === 'http:') this.apis().openWindow(url);
      else this.apis().followLink(url);
    } catch {
      // A blocked pop-up or a refused link: the page cannot tell the person more than the link did.
    }
  }
}

/** The page's launcher (made once, by the app's root). */
export function browserLauncher(apis?: BrowserLauncherApis): Launcher {
  return new BrowserLauncher(() => apis ?? pageApis());
}

/** Records every link handed over; `openable` decides what `canOpen` answers (every launchable link unless set). */
export class LauncherDouble implements Launcher {
  readonly opened: string[] = [];
  openable: (url: string) => boolean = (url) => launchableScheme(url) !== null;

  canOpen(url: string): boolean {
    return this.openable(url);
  }

  open(url: string): void {
    this.opened.push(url);
  }
}
