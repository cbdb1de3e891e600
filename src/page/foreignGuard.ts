// Documents of other origins in the main frame. Android asks nothing about a POST
// navigation, so a form with target="_top" (of the team's page, or of a frame in it
// that the member taps) or a team redirect that keeps the POST (307, 308) brings a
// foreign document into the team's web view unasked. Each such document is turned
// back to the last team URL the web view showed: one step back when the web view has
// an entry before it, else a load of that URL. It is not opened outside: a POST cannot
// be replayed as a link.
import type { Logger } from '../platform/log';
import { navigationDecision } from './navigation';
import type { PageView } from './pageView';

export interface ForeignGuardDeps {
  origin: string;
  /** Where the web view goes back to when it showed no team URL yet. */
  entryUrl: string;
  view: PageView;
  log: Logger;
}

/** The report that first showed a foreign document. */
type Seen = 'load_start' | 'navigation';

/** One foreign document on screen, from its first report until a team URL commits. */
interface Away {
  seen: Seen;
  /** A commit came that no return answered yet. */
  owed: boolean;
  /** The step back was asked for. */
  stepped: boolean;
  /** The load of the last team URL was asked for. */
  loaded: boolean;
}

/** The URL's scheme as a code: the log never holds any more of a foreign URL. */
function schemeOf(url: string): 'https' | 'http' | 'other' {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === 'https' || scheme === 'http' ? scheme : 'other';
}

export class ForeignGuard {
  private lastTeam: string;
  private away: Away | undefined;

  constructor(private readonly deps: ForeignGuardDeps) {
    this.lastTeam = deps.entryUrl;
  }

  /** Whether the main frame may hold `url`: only what the navigation rules keep inside. */
  private inside(url: string): boolean {
    return navigationDecision(this.deps.origin, url, true) === 'internal';
  }

  /** Whether `url` is a foreign document being turned back, whose reports change nothing else. */
  turningFrom(url: string): boolean {
    return this.away !== undefined && !this.inside(url);
  }

  /**
   * A main-frame load start, which Android reports at each commit: true when its
   * document is foreign, and the page must be fenced whatever the report says of its load.
   */
  loadStart(url: string): boolean {
    if (this.inside(url)) {
      this.shown(url);
      return false;
    }
    this.begin('load_start').owed = true;
    return true;
  }

  /**
   * A navigation report, which says whether an entry lies before the document: the return
   * is asked for here. True when no load start announced the foreign document, so the
   * page must be fenced now.
   */
  navigated(url: string, canGoBack: boolean): boolean {
    if (this.inside(url)) {
      this.shown(url);
      return false;
    }
    const unannounced = this.away === undefined;
    const away = this.begin('navigation');
    if (unannounced) away.owed = true;
    if (away.owed) {
      away.owed = false;
      this.turnBack(away, url, canGoBack);
    }
    return unannounced;
  }

  private shown(url: string): void {
    this.lastTeam = url;
    this.away = undefined;
  }

  private begin(seen: Seen): Away {
    if (this.away === undefined) this.away = { seen, owed: false, stepped: false, loaded: false };
    return this.away;
  }

  /**
   * The first return is a step back when there is an entry before the document. A
   * foreign commit after it (the step landed on another foreign entry, or the document
   * moved on meanwhile) gets the load, which lands on the team whatever the history
   * holds; once that is asked for, nothing more is.
   */
  private turnBack(away: Away, url: string, canGoBack: boolean): void {
    if (away.loaded) return;
    const view = this.deps.view.current;
    const back = canGoBack && !away.stepped;
    if (back) away.stepped = true;
    else away.loaded = true;
    this.deps.log.warn('team_page.foreign_document', {
      seen: away.seen,
      scheme: schemeOf(url),
      returned: back ? 'back' : 'load',
    });
    if (back) view?.goBack();
    else view?.load(this.lastTeam);
  }
}
