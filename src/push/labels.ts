// The notification label store: one random key per team, kept where a build's
// notification service extension can read it; the page gets the key's SHA-256 with
// an iOS push token. The Android build supplies no store, so every label step is
// skipped and the label capability is not offered.
import { base64url } from '../lib/base64Encode';
import { parseRecord } from '../lib/json';
import { SerialQueue } from '../lib/serial';
import type { RandomSource, StoreSlot } from '../platform/types';
import { teamOrigin } from '../team/teamOrigin';

export const MAX_LABEL_ITEM = 2048;
export const LABEL_KEY_BYTES = 32;

export interface LabelItem {
  v: 1;
  origin: string;
  key: string;
  deviceId?: string;
}

/** Where the key is shared with the notification service extension. */
export interface LabelSetup {
  accessGroup: string;
  extensionBundleId: string;
}

const KEY = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const HASH = /^[0-9a-f]{64}$/;
const ACCESS_GROUP = /^[A-Z0-9]{10}\.[a-z0-9.]+\.notifications$/;

/** The item's stored text: compact JSON, members in their order. */
function itemText(item: LabelItem): string {
  const members: LabelItem = { v: 1, origin: item.origin, key: item.key };
  if (item.deviceId !== undefined) members.deviceId = item.deviceId;
  return JSON.stringify(members);
}

/** The stored item, or undefined when it breaks any rule. */
export function parseLabelItem(text: unknown): LabelItem | undefined {
  if (typeof text !== 'string' || text.length > MAX_LABEL_ITEM) return undefined;
  const r = parseRecord(text);
  if (r === undefined) return undefined;
  if (r.v !== 1) return undefined;
  const origin = teamOrigin(r.origin);
  if (origin === undefined || typeof r.key !== 'string' || !KEY.test(r.key)) return undefined;
  if (r.deviceId !== undefined && (typeof r.deviceId !== 'string' || !DEVICE_ID.test(r.deviceId))) return undefined;
  const item: LabelItem = { v: 1, origin, key: r.key };
  if (r.deviceId !== undefined) item.deviceId = r.deviceId;
  // Other members, another order or spacing break the stored form.
  return itemText(item) === text ? item : undefined;
}

/** The sharing set-up for a build with an Apple team; none without one. */
export function labelSetup(product: { bundleId: string; appleTeamId?: string }): LabelSetup | undefined {
  if (product.appleTeamId === undefined) return undefined;
  return {
    accessGroup: `${product.appleTeamId}.${product.bundleId}.notifications`,
    extensionBundleId: `${product.bundleId}.NotificationService`,
  };
}

/** Whether the text is an access group a label store may be shared through. */
export function validAccessGroup(text: unknown): text is string {
  return typeof text === 'string' && ACCESS_GROUP.test(text);
}

// Kept for the iOS build: the Android build reads it only to set it aside (`androidLabelStore`).
/** The manifest's `pushLabels.accessGroup` when it is valid. */
export function labelAccessGroup(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const labels = (extra as { pushLabels?: unknown }).pushLabels;
  if (typeof labels !== 'object' || labels === null) return undefined;
  const group = (labels as { accessGroup?: unknown }).accessGroup;
  return validAccessGroup(group) ? group : undefined;
}

/**
 * The label store of this build: none. The Android build has no notification
 * service extension to read a key, so a valid access group changes nothing.
 */
export function androidLabelStore(extra: unknown): LabelStore | undefined {
  void labelAccessGroup(extra);
  return undefined;
}

export type Sha256Hex = (text: string) => Promise<string>;

// Kept for the iOS build: the Android build passes no store, so none of this runs there.
/** The label of the team in use. Its operations run one at a time; a failed one does not stop the rest. */
export class LabelStore {
  private readonly steps = new SerialQueue();

  constructor(
    private readonly item: StoreSlot,
    private readonly random: Pick<RandomSource, 'bytes'>,
    private readonly sha256: Sha256Hex,
  ) {}

  private async readItem(): Promise<LabelItem | undefined> {
    try {
      return parseLabelItem(await this.item.read());
    } catch {
      return undefined;
    }
  }

  /** The SHA-256 of this team's key, making the key first when there is none for it. */
  keyHash(origin: string): Promise<string | undefined> {
    if (!teamOrigin(origin)) return Promise.resolve(undefined);
    return this.steps.run(async () => {
      const stored = await this.readItem();
      let key = stored?.origin === origin ? stored.key : undefined;
      if (key === undefined) {
        const made = base64url(await this.random.bytes(LABEL_KEY_BYTES));
        if (!KEY.test(made)) return undefined;
        await this.item.write(itemText({ v: 1, origin, key: made }));
        if ((await this.readItem())?.key !== made) return undefined;
        key = made;
      }
      const hash = await this.sha256(key);
      return HASH.test(hash) ? hash : undefined;
    });
  }

  /** Ties this team's key to the device the team server registered. */
  registered(origin: string, deviceId: string): Promise<void> {
    return this.steps.run(async () => {
      const item = await this.readItem();
      if (item === undefined || item.origin !== origin) return;
      if (!DEVICE_ID.test(deviceId) || item.deviceId === deviceId) return;
      await this.item.write(itemText({ ...item, deviceId }));
    });
  }

  forget(): Promise<void> {
    return this.steps.run(() => this.item.write(undefined));
  }

  /** Deletes a stored item that is broken, of another team, or tied to another device. */
  tidy(origin: string | undefined, deviceId: string | undefined): Promise<void> {
    return this.steps.run(async () => {
      let text: string | undefined;
      try {
        text = await this.item.read();
      } catch {
        return;
      }
      if (text === undefined) return;
      const item = parseLabelItem(text);
      const keep = item !== undefined && origin !== undefined && item.origin === origin && (item.deviceId === undefined || item.deviceId === deviceId);
      if (!keep) await this.item.write(undefined);
    });
  }
}
