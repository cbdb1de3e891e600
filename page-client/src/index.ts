// @corvend/page-client: the team site's end of the phone app's page bridge.
export { MobileBridge } from './bridge';
export type { Appearance, CallOptions, MobileBridgeOptions, NavState, RegisteredDevice } from './bridge';
export { BridgeAbsent, BridgeError, CapabilityMissing, CLIENT_ERRORS } from './errors';
export type { FileSource, SendFileOptions, SendProgress } from './fileSend';
export { PhotoPick } from './photoPick';
export type { PhotoChunk, PhotoData, PickedPhoto } from './photoPick';
export type { BridgeWindow } from './requests';
export {
  APPEARANCE_CAPABILITY,
  BADGE_CAPABILITY,
  CHANGE_TEAM_CAPABILITY,
  EXTERNAL_OAUTH_CAPABILITY,
  FILE_SHARE_CAPABILITY,
  MAX_FILE_BYTES,
  MAX_PICK_FILES,
  MAX_SHARE_TEXT,
  NAV_CAPABILITY,
  PHOTO_PICK_CAPABILITY,
  PUSH_CAPABILITY,
  PUSH_LABEL_CAPABILITY,
  PUSH_PERMISSION_CAPABILITY,
  PUSH_REGISTERED_CAPABILITY,
  safeFileName,
  SHARE_TEXT_CAPABILITY,
} from './wire';
export type { MobileConfig, MobilePlatform, PickedFileInfo, PushPermission, PushToken } from './wire';
