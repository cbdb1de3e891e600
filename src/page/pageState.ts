// What the team page's screen shows: the fields the page and its parts keep, and what
// the screen draws from them (the footer, the frame around the web view, the swipe
// gesture and the inset script).
import { footerShown, swipeGate, type FailureState, type NavState, type SwipeGate } from './screenRules';
import { frame, insetScript, pageInsets, type Insets, type PaddingState } from './insets';

/** What the screen shows; a new object on every change. */
export interface TeamPageState {
  /** The URL a new web view loads. */
  readonly webUrl: string;
  /** Changes whenever a new web view is to be made. */
  readonly viewKey: number;
  /** A load is under way in the web view: from its start (or the web view's making) to its end. */
  readonly loading: boolean;
  /** Path of the last navigation on the team. */
  readonly path: string;
  readonly canGoBack: boolean;
  readonly failure?: FailureState;
  readonly nav?: NavState;
  readonly signedIn: boolean;
  /** A session check has answered, whatever it said. */
  readonly sessionAnswered: boolean;
  /** The footer no longer waits for a session answer: 300 ms have passed since the first ready page. */
  readonly sessionWaitOver: boolean;
  readonly padding: PaddingState;
  readonly keyboard: number;
  readonly insets: Insets;
  readonly hidden: boolean;
  /** Whether the footer with the host and the change-team control shows. */
  readonly footer: boolean;
  /** Padding above and below the web view. */
  readonly frame: { top: number; bottom: number };
  readonly swipe: SwipeGate;
  /** The script the web view runs as each document starts. */
  readonly beforeContent: string;
}

/** The fields the state is drawn from. */
export type StateFields = Omit<TeamPageState, 'footer' | 'frame' | 'swipe' | 'beforeContent'>;

export function drawState(fields: StateFields): TeamPageState {
  const { path, signedIn, sessionAnswered, sessionWaitOver, padding, keyboard, insets } = fields;
  const footer = footerShown({ path, signedIn, sessionAnswered, sessionWaitOver });
  return {
    ...fields,
    footer,
    frame: frame({ selfPadded: padding.selfPadded, footer, keyboard, insets }),
    swipe: swipeGate(fields.nav, false),
    beforeContent: insetScript(pageInsets(padding.selfPadded, insets)),
  };
}

/** Whether the state was drawn from these very fields (each one the same value or object). */
export function drawnFrom(state: TeamPageState, fields: StateFields): boolean {
  return (Object.keys(fields) as (keyof StateFields)[]).every((key) => fields[key] === state[key]);
}
