// The hardware back button over the team's page: what the web view says of its
// history, and what the page itself reported over the bridge, which wins once made.
import { backAction, type NavState } from './screenRules';
import type { PageView } from './pageView';
import { START_TAB_SCRIPT } from './sideScripts';

export class BackButton {
  private history = false;
  private reported: NavState | undefined;

  constructor(
    private readonly view: PageView,
    /** Something the screen shows changed. */
    private readonly changed: () => void,
  ) {}

  /** Whether the web view can go back, as it last said. */
  get canGoBack(): boolean {
    return this.history;
  }

  /** What the page last reported of its own navigation, if anything since its load started. */
  get nav(): NavState | undefined {
    return this.reported;
  }

  historyChanged(canGoBack: boolean): void {
    if (canGoBack === this.history) return;
    this.history = canGoBack;
    this.changed();
  }

  /** The page's nav report; kept only when it differs from the last one. */
  report(nav: { canGoBack: boolean; home: boolean }): void {
    const now = this.reported;
    if (now !== undefined && now.canGoBack === nav.canGoBack && now.home === nav.home) return;
    this.reported = { canGoBack: nav.canGoBack, home: nav.home };
    this.changed();
  }

  /** The page was fenced: its report no longer holds. */
  drop(): void {
    if (this.reported === undefined) return;
    this.reported = undefined;
    this.changed();
  }

  /** A press: true when the page takes it. */
  press(): boolean {
    const action = backAction(this.reported, this.history);
    if (action === 'exit') return false;
    const view = this.view.current;
    // With no web view (a failure screen) the press is taken all the same.
    if (view === undefined) return true;
    if (action === 'back') view.goBack();
    else this.view.injectQuietly(START_TAB_SCRIPT, 'start_tab');
    return true;
  }
}
