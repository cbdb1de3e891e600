// The phone's notification service as the push code uses it: the channel, the
// permission, the device push token, how notifications show while the app is in
// front, taps, dismissal of delivered notifications and the icon's badge count.

/** The permission as the service reports it. */
export interface NotificationPermissionState {
  /** "granted", "undetermined" or "denied", as the service gives it. */
  readonly status: string;
  /** Whether the system still lets the app ask. */
  readonly canAskAgain: boolean;
  /** The badge right, where the platform reports one apart (not on Android). */
  readonly badge?: boolean | null;
}

/** What a permission request asks for. */
export interface PermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface NotificationChannel {
  readonly id: string;
  /** The name the system's settings show for it. */
  readonly name: string;
  readonly importance: 'high';
}

/** How a notification that arrives while the app is in front is shown. */
export interface ForegroundPresentation {
  /** A heads-up banner over the app. */
  readonly banner: boolean;
  /** An entry in the system's notification list. */
  readonly list: boolean;
  readonly sound: boolean;
  /** Whether the notification sets the icon's badge. */
  readonly badge: boolean;
}

/** The user's answer to a delivered notification: a tap on it or on one of its buttons. */
export interface NotificationResponse {
  /** True when the notification itself was tapped, not one of its action buttons. */
  readonly defaultAction: boolean;
  /** The notification's data record, as the service gives it. */
  readonly data: unknown;
  /** The notification's date as the service reports it, in seconds or milliseconds since the epoch. */
  readonly date: unknown;
}

export interface NotificationService {
  /** Creates or updates the channel. May fail. */
  setChannel(channel: NotificationChannel): Promise<void>;
  /** The current permission. May fail. */
  permission(): Promise<NotificationPermissionState>;
  /** Shows the system's permission prompt where it may, and yields the permission after it. May fail. */
  requestPermission(request: PermissionRequest): Promise<NotificationPermissionState>;
  /** The device push token as the service gives it (Firebase's on Android). Fails when there is none. */
  devicePushToken(): Promise<unknown>;
  /** Installs the handler that decides how notifications show while the app is in front. May throw. */
  setForegroundHandler(handler: () => Promise<ForegroundPresentation>): void;
  /** Calls the listener for each response; gives the operation that stops it. May throw. */
  onResponse(listener: (response: NotificationResponse) => void): () => void;
  /** The most recent response (the tap that launched the app, if any), until cleared. May throw. */
  lastResponse(): NotificationResponse | undefined;
  /** Forgets the most recent response. May throw. */
  clearLastResponse(): void;
  /** Removes this app's delivered notifications. May fail. */
  dismissAll(): Promise<void>;
  /** Sets the number on the app icon (0 removes it). May fail. */
  setBadgeCount(count: number): Promise<void>;
}
