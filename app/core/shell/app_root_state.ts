// The shell's own state: the splash while the first-run flag is read, the intro once, then the gates.
import type { Preferences } from '../../platform/preferences.js';
import type { CrashReporter } from '../../platform/crash.js';
import { ScreenState } from '../state/screen_state.js';

export const ONBOARDING_SEEN_KEY = 'onboardingSeen';

export type ShellHome = 'splash' | 'intro' | 'gate';

export class AppRootState extends ScreenState {
  loading = true;
  showIntro = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly crash: () => CrashReporter,
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadOnboardingSeen();
  }

  get home(): ShellHome {
    return this.loading ? 'splash' : this.showIntro ? 'intro' : 'gate';
  }

  private report(e: unknown, reason: string): void {
    this.crash().recordError(e, null, { fatal: false, reason }).catch(() => {});
  }

  /**
   * Reads the first-run flag. A failed read counts as "not seen": the intro shows again rather
   * than the splash staying up.
   */
  async loadOnboardingSeen(): Promise<void> {
    let seen = false;
    try {
      seen = (await this.prefs.getBool(ONBOARDING_SEEN_KEY)) === true;
    } catch (e) {
      this.report(e, 'onboardingSeen read');
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.showIntro = !seen;
      this.loading = false;
    });
  }

  /** Stores the flag; a failed write still lets the user on (the intro returns at the next start). */
  finishOnboarding = async (): Promise<void> => {
    try {
      await this.prefs.setBool(ONBOARDING_SEEN_KEY, true);
    } catch (e) {
      this.report(e, 'onboardingSeen write');
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.showIntro = false;
    });
  };
}
