// Media: the photos people upload and the push requests the client sends.
export { checkPushSignature, pushToken, PUSH_WINDOW_S, recordPush } from './push.js'
export {
  checkClientFileName,
  checkPhotoIds,
  imageKind,
  isOwnUpload,
  MAX_UPLOAD_BYTES,
  storeImage,
  sweepUploads,
  type ImageKind,
  type UploadPlace,
} from './uploads.js'
