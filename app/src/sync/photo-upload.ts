// The photos of an upload pass: each photo of the products sent that is on this phone, posted a
// few at a time under the id its product has on the service; and the one-photo upload the
// screens use.

import {
  fileUploadAddress,
  PHOTO_CONTENT_TYPE,
  PHOTO_FIELD,
  photoFileName,
  photoKindOf,
  type ProductDTO,
} from '@kelvane/protocol';
import type { Deps, UploadEntry } from '../kit/context.ts';
import {
  deviceTokenForRequest,
  passcodeForRequest,
  credentialHeaders,
} from '../cloud/credentials.ts';
import { appPreferences } from '../store/preferences.ts';
import { eachLimited } from './limited.ts';
import { noteUploadPlace, type OwnChanges } from './own-changes.ts';
import type { SyncCommonOps } from './ops.ts';
import { toastStorageFull } from './storage-full.ts';
import { isServiceAddress, photosOf } from './upload-records.ts';
import { t } from '../kit/texts.ts';

/** Photo uploads in flight at once: enough to keep a link busy without flooding it. */
const UPLOADS_AT_ONCE = 4;

export type UploadPhotosDeps = Deps<'dialogs', 'ownChanges' | 'uploadList', never> &
  PhotoUploadDeps;

/**
 * Registers the uploads of one product sent, under the service id its reply entry gave: one
 * entry of `uploadList` per photo that is on this phone.
 */
function prepareUpload(
  app: Pick<UploadPhotosDeps['app'], 'uploadList'>,
  record: ProductDTO,
  serviceId: string,
): void {
  // A new product sent as deleted has no id, and one sent as deleted is gone from the
  // service with its photos: nothing of either is uploaded.
  if (serviceId === '' || record.isDeleted === 1) return;
  for (const [kind, location] of photosOf(record)) {
    if (isServiceAddress(location)) continue;
    app.uploadList.push({
      name: photoFileName(serviceId, kind),
      isCompleted: 'No',
      productId: serviceId,
      location,
    });
  }
}

/** One registered upload; its entry turns "Yes" once it has completed. */
async function startUpload(
  ctx: UploadPhotosDeps,
  entry: UploadEntry,
  auth: Record<string, string>,
  productName: string,
): Promise<void> {
  const { platform, app } = ctx;
  const sent = await sendPhoto(
    ctx,
    entry.productId,
    entry.name,
    entry.location,
    auth,
    app.ownChanges,
  );
  if (sent === 'missing') {
    // The product is stored and the service keeps its copy of the photo; the user learns
    // that this phone no longer has it.
    platform.dialogs.toast(t('sync.photoMissing', { name: productName }));
  }
  if (sent !== false) entry.isCompleted = 'Yes';
}

/** 1 when every entry of `uploadList` has completed, 0 as soon as one has not. */
const isUploadCompleted = (app: Pick<UploadPhotosDeps['app'], 'uploadList'>): 0 | 1 =>
  app.uploadList.every((entry) => entry.isCompleted === 'Yes') ? 1 : 0;

/** The photo phase: every photo of the records sent; resolves whether all went. */
export async function uploadAllPhotos(
  ctx: UploadPhotosDeps,
  records: readonly ProductDTO[],
  ids: ReadonlyMap<number, string>,
  auth: Record<string, string>,
): Promise<boolean> {
  const { app } = ctx;
  app.uploadList = [];
  for (const record of records) prepareUpload(app, record, ids.get(record.index) ?? '');
  const names = new Map(records.map((r) => [ids.get(r.index) ?? '', r.name]));
  // Registered first, then sent a few at a time: the test below sees every upload of the pass.
  await eachLimited(app.uploadList, UPLOADS_AT_ONCE, (entry) =>
    startUpload(ctx, entry, auth, names.get(entry.productId) ?? ''),
  );
  return isUploadCompleted(app) === 1;
}

export type PhotoUploadDeps = Deps<
  'dialogs' | 'http' | 'log',
  never,
  'hasNetworkConnection' | 'imageDirectory' | 'onUploadSuccess' | 'onUploadFail'
>;

/**
 * One photo upload: the file from the app image folder as the one part of a multipart POST, with
 * the credentials header the service asks for. Resolves whether the service took it.
 */
async function sendPhoto(
  ctx: PhotoUploadDeps,
  serviceId: string,
  fileName: string,
  location: string,
  headers: Record<string, string>,
  own?: OwnChanges,
): Promise<boolean | 'missing'> {
  const { platform, common } = ctx;
  const log = platform.log;
  if (!common.hasNetworkConnection()) {
    log(`no network for ${fileName}`);
    platform.dialogs.toast(t('sync.checkNetwork'));
    return false;
  }
  const kind = photoKindOf(fileName);
  const folder = common.imageDirectory;
  if (!kind || !folder) {
    log(`photo ${fileName} cannot be read: no app image folder`);
    return false;
  }
  const data = await folder.read(location);
  if (!data) {
    // The file is gone from the folder: there is nothing to send, and waiting will not bring it
    // back, so the product goes on without it and the service keeps the copy it has.
    log(`photo ${fileName} of product ${serviceId} is missing from the app image folder`);
    return 'missing';
  }
  const result = await platform.http.upload(
    fileUploadAddress('', serviceId),
    { field: PHOTO_FIELD[kind], fileName, data, mimeType: PHOTO_CONTENT_TYPE },
    headers,
  );
  if (result.ok && result.response.status >= 200 && result.response.status <= 299) {
    common.onUploadSuccess(fileName, result.response, data.size);
    if (own) noteUploadPlace(own, serviceId, result.response.text);
    return true;
  }
  common.onUploadFail(
    fileName,
    serviceId,
    result.ok ? `status ${result.response.status}` : result.message,
  );
  if (result.ok) toastStorageFull(platform, result.response.status);
  return false;
}

export type PhotoUploadCommonDeps = Deps<'credentials' | 'preferences', never, never> &
  PhotoUploadDeps;

export function createUploadCommonOps(
  ctx: PhotoUploadCommonDeps,
): Pick<SyncCommonOps, 'uploadPhoto' | 'onUploadSuccess' | 'onUploadFail'> {
  const log = ctx.platform.log;
  return {
    onUploadSuccess(fileName, response, bytes) {
      log(`upload ${fileName}: ${response.status} ${response.text} ${bytes} bytes`);
    },
    onUploadFail(fileName, serviceId, why) {
      log(`upload failed: ${fileName} to ${serviceId}: ${why}`);
    },

    async uploadPhoto(serviceId, fileName, location) {
      const email = appPreferences(ctx.platform.preferences).get('userEmailID') ?? '';
      const passcode = await passcodeForRequest(ctx);
      const sent = await sendPhoto(
        ctx,
        serviceId,
        fileName,
        location,
        credentialHeaders(email, passcode, await deviceTokenForRequest(ctx)),
      );
      return sent !== false;
    },
  };
}
