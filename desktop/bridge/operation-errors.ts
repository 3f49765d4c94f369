// Which error codes a member of `electronAPI` may answer, for the web application's
// developers: the sender checks and the capability switch follow from each row's own
// flags; the rest from the areas of the error index that serve the row's group, with
// the codes particular to one member. A row added to a group inherits its group's areas.
import { BRIDGE_ERROR_CODES, type BridgeErrorArea, type BridgeErrorCode, type IndexedErrorCode } from '../core/error-codes';
import { CAPABILITY_CHECKS } from './capabilities';
import { requiresExactMainWindow, TOP_LEVEL_GROUP } from './channels';

/** Areas of the error index whose codes the members of a group answer. */
export const GROUP_ERROR_AREAS: Readonly<Record<string, readonly BridgeErrorArea[]>> = {
  [TOP_LEVEL_GROUP]: [],
  app: [],
  printing: ['printing'],
  clipboard: [],
  files: ['files'],
  downloads: ['files'],
  upload: ['upload'],
  shell: [],
  notifications: [],
  diagnostics: ['diagnostics'],
  updater: ['updater'],
  desktopConfig: ['remote-url'],
  screenCapture: ['screen-capture'],
  window: [],
};

/** Codes of one member beyond its group's areas. */
export const MEMBER_ERROR_CODES: Readonly<Record<string, readonly BridgeErrorCode[]>> = {
  'clipboard.writeText': ['INVALID_CLIPBOARD_TEXT'],
  'clipboard.writeImage': ['INVALID_CLIPBOARD_IMAGE', 'CLIPBOARD_IMAGE_TOO_LARGE'],
  'shell.openExternal': ['EXTERNAL_URL_NOT_ALLOWED', 'OPEN_EXTERNAL_FAILED'],
  'notifications.notify': ['NOTIFY_FAILED'],
  'upload.putFileToUrl': ['INVALID_UPLOAD_URL', 'UPLOAD_URL_NOT_ALLOWED', 'INVALID_ARGUMENT'],
  'files.downloadAndSaveFile': ['DOWNLOAD_URL_NOT_ALLOWED'],
  'files.downloadAndSaveFiles': ['DOWNLOAD_URL_NOT_ALLOWED'],
  'files.readFileBytes': ['FILE_HANDLE_NOT_FOUND'],
  'files.acquireHandleLease': ['FILE_HANDLE_NOT_FOUND'],
  'files.renewHandleLease': ['FILE_HANDLE_LEASE_NOT_FOUND'],
  'files.releaseHandleLease': ['FILE_HANDLE_LEASE_NOT_FOUND'],
  'screenCapture.captureRegionAndPin': ['SCREEN_CAPTURE_UNAVAILABLE'],
};

export interface MemberErrors {
  /** Codes of the sender checks and the capability switch, from the row's flags. */
  readonly checks: readonly BridgeErrorCode[];
  /** Codes particular to the member. */
  readonly own: readonly BridgeErrorCode[];
  /** Areas whose answered codes the member may also give. */
  readonly areas: readonly BridgeErrorArea[];
  /** Codes every member may answer: an unexpected failure, a missing answer. */
  readonly always: readonly BridgeErrorCode[];
}

interface RowFlags {
  readonly group: string;
  readonly member: string;
  readonly checkOrigin: boolean;
  readonly exactMainWindow: boolean;
  readonly downloadScoped: boolean;
}

export function memberErrors(row: RowFlags): MemberErrors {
  const key = row.group === TOP_LEVEL_GROUP ? row.member : `${row.group}.${row.member}`;
  const checks: BridgeErrorCode[] = [];
  if (row.checkOrigin || requiresExactMainWindow(row)) checks.push('ORIGIN_NOT_ALLOWED');
  if (Object.hasOwn(CAPABILITY_CHECKS, key)) checks.push('CAPABILITY_DISABLED');
  return { checks, own: MEMBER_ERROR_CODES[key] ?? [], areas: GROUP_ERROR_AREAS[row.group] ?? [], always: ['BRIDGE_UNCAUGHT_ERROR', 'UNKNOWN_ERROR'] };
}

/** The codes of an area that reach the page as a failure. */
export function answeredCodesOf(area: BridgeErrorArea): IndexedErrorCode[] {
  return (Object.keys(BRIDGE_ERROR_CODES) as IndexedErrorCode[]).filter((code) => {
    const info = BRIDGE_ERROR_CODES[code];
    return (info.areas as readonly string[]).includes(area) && (info.delivery as readonly string[]).includes('error');
  });
}
