/** The keys of the keyed text tables, in table order. */
export const TEXT_KEYS = [
  'appName',
  'cameraPermissionTips',
  'cameraScanPermissionTips',
  'cameraHeadPermissionTips',
  'cameraUploadPermissionTips',
  'cameraPermissionToast',
  'cameraPermissionDenied',
  'cameraPermissionDeniedAndGoOpen',
  'cameraAndStoragePermissionTips',
  'storagePermissionTips',
  'storageScanPermissionTips',
  'storageHeadPermissionTips',
  'storageUploadPermissionTips',
  'storagePermissionToast',
  'storagePermissionDenied',
  'storagePermissionPermanentlyDenied',
  'photoPermissionTips',
  'photoScanPermissionTips',
  'photoHeadPermissionTips',
  'photoUploadPermissionTips',
  'photoPermissionToast',
  'photoPermissionDenied',
  'photoPermissionPermanentlyDenied',
  'photoOrStoragePermissionTips',
  'contactPermissionTips',
  'contactPermissionToast',
  'contactPermissionDenied',
  'contactPermissionDeniedAndGoOpen',
  'notificationPermissionTips',
  'notificationPermissionToast',
  'notificationPermissionDenied',
  'notificationPermissionPermanentlyDenied',
  'microphonePermissionTips',
  'microphonePermissionToast',
  'microphonePermissionDenied',
  'microphonePermissionDeniedAndGoOpen',
] as const;

/**
 * The union of the literal keys above, taken by indexing the list with `number`. It depends on the
 * list's `as const`: without that the element type would widen to `string` and a misspelt key
 * would pass. A key is therefore added in the list first, and the three tables below then fail to
 * compile until each has a text for it. `tr` offers these keys for completion but accepts any
 * other string too, so a call with an unknown key compiles and shows the key itself at run time.
 */
export type TextKey = (typeof TEXT_KEYS)[number];

/**
 * Requires a text for each key: a table literal with a key left out, or with one that the list
 * lacks, does not compile. The order of the keys and blank texts are beyond the type and are
 * checked by the tests. `Readonly` holds at compile time only; the objects are not frozen, and a
 * cast allows a key to be deleted, as one test does. The lookup therefore still handles a missing
 * key at run time. It falls back with `??`, so only an absent text moves on to the next table,
 * while an empty one would be shown as it is.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/**
 * Serves as the starting table and as the fallback for the other two, so a gap here has the widest
 * effect. Its texts are read when the locale is zh_CN, when the device language is neither Chinese
 * nor English (such as "fr-FR"), and when another table lacks a key. With en_US current and
 * `cameraPermissionDenied` missing there, the lookup finds undefined in the English table and
 * returns '访问相机权限被拒绝' from this one. A key missing here and in the current table would appear on
 * screen as its own name. Tests compare some of these texts character by character.
 */
const zhCN: TextTable = {
  appName: '墨橙CAD看图',
  cameraPermissionTips: '需要取得您的授权来获取“拍照”权限，拍照权限用于拍照上传、设置头像功能',
  cameraScanPermissionTips: '需要取得您的授权来获取“拍照”权限，拍照权限用于识别二维码功能',
  cameraHeadPermissionTips: '需要取得您的授权来获取“拍照”权限，拍照权限用于设置头像功能',
  cameraUploadPermissionTips: '需要取得您的授权来获取“拍照”权限，拍照权限用于拍照上传功能',
  cameraPermissionToast: '需要相机权限以正常工作，请设置后继续使用',
  cameraPermissionDenied: '访问相机权限被拒绝',
  cameraPermissionDeniedAndGoOpen: '访问相机权限被拒绝，请前往设置开启',
  cameraAndStoragePermissionTips:
    '需要取得您的授权来获取“拍照”、“存储”权限，拍照存储权限用于拍照并上传、设置头像功能',
  storagePermissionTips:
    '需要取得您的授权来获取“写入外置存储器”、“读取外置存储器”权限，存储权限主要用于数据缓存和文件下载等基础功能',
  storageScanPermissionTips: '需要取得您的授权来获取“存储空间”权限，存储空间权限用于选取图片识别二维码功能',
  storageHeadPermissionTips: '需要取得您的授权来获取“存储空间”权限，存储空间权限用于选取图片设置头像功能',
  storageUploadPermissionTips: '需要取得您的授权来获取“存储空间”权限，存储空间权限用于选取图片上传功能',
  storagePermissionToast: '需要存储权限以正常工作，请设置后继续使用',
  storagePermissionDenied: '访问存储空间权限被拒绝',
  storagePermissionPermanentlyDenied: '访问存储空间权限被拒绝，请前往设置开启',
  photoPermissionTips: '需要取得您的授权来获取“相册”权限，相册权限用于照片上传、设置头像功能',
  photoScanPermissionTips: '需要取得您的授权来获取“相册”权限，相册权限用于识别二维码功能',
  photoHeadPermissionTips: '需要取得您的授权来获取“相册”权限，相册权限用于设置头像功能',
  photoUploadPermissionTips: '需要取得您的授权来获取“相册”权限，相册权限用于设置头像功能',
  photoPermissionToast: '需要相册权限以正常工作，请设置后继续使用',
  photoPermissionDenied: '访问相册权限被拒绝',
  photoPermissionPermanentlyDenied: '访问相册权限被拒绝，是否前往设置打开权限',
  photoOrStoragePermissionTips:
    '需要取得您的授权来获取“相册”、“存储”权限，拍照存储权限用于照片上传、设置头像功能',
  contactPermissionTips: '需要取得您的授权来获取“联系人”权限，联系人权限用于联系人保存至通讯录',
  contactPermissionToast: '需要联系人权限以正常工作，请设置后继续使用',
  contactPermissionDenied: '访问联系人权限被拒绝',
  contactPermissionDeniedAndGoOpen: '访问联系人权限被拒绝，请前往设置开启',
  notificationPermissionTips: '需要取得您的授权来获取“通知”权限，通知权限用于接收推送消息',
  notificationPermissionToast: '需要通知权限以正常工作，请设置后继续使用',
  notificationPermissionDenied: '访问通知权限被拒绝',
  notificationPermissionPermanentlyDenied: '访问通知权限被拒绝，请前往设置开启',
  microphonePermissionTips: '需要取得您的授权来获取“麦克风”权限，麦克风权限用于语音识别功能',
  microphonePermissionToast: '需要麦克风权限以正常工作，请设置后继续使用',
  microphonePermissionDenied: '访问麦克风权限被拒绝',
  microphonePermissionDeniedAndGoOpen: '访问麦克风权限被拒绝，请前往设置开启',
};

/**
 * Read for Chinese tags with the script Hant, and for those that name no script but the region TW,
 * HK or MO: "zh-Hant-CN" and "zh-HK" both come here, "zh-Hans-TW" does not. The wording differs
 * from the simplified table in terms as well as characters: '存取' stands for '访问', '設定' for '设置',
 * '相簿' for '相册', '聯絡人' for '联系人'. Converting the other table character by character would thus not
 * give these texts, and a changed sentence has to be edited in both. `appName` is the exception,
 * being identical in all three tables.
 */
const zhTW: TextTable = {
  appName: '墨橙CAD看图',
  cameraPermissionTips: '需要取得您的授權來獲取“相機”權限，相機權限用於拍照上傳、設定頭像功能',
  cameraScanPermissionTips: '需要取得您的授權來獲取“相機”權限，相機權限用於識別二維碼功能',
  cameraHeadPermissionTips: '需要取得您的授權來獲取“相機”權限，相機權限用於設定頭像功能',
  cameraUploadPermissionTips: '需要取得您的授權來獲取“相機”權限，相機權限用於拍照上傳功能',
  cameraPermissionToast: '需要相機權限以正常工作，請設定後繼續使用',
  cameraPermissionDenied: '存取相機權限被拒絕',
  cameraPermissionDeniedAndGoOpen: '存取相機權限被拒絕，請前往設定開啟',
  cameraAndStoragePermissionTips:
    '需要取得您的授權來獲取“相機”、“儲存”權限，相機與儲存權限用於拍照並上傳、設定頭像功能',
  storagePermissionTips:
    '需要取得您的授權來獲取“寫入外部儲存空間”、“讀取外部儲存空間”權限，儲存權限主要用於資料快取和檔案下載等基礎功能',
  storageScanPermissionTips: '需要取得您的授權來獲取“儲存空間”權限，儲存空間權限用於選取圖片識別二維碼功能',
  storageHeadPermissionTips: '需要取得您的授權來獲取“儲存空間”權限，儲存空間權限用於選取圖片設定頭像功能',
  storageUploadPermissionTips: '需要取得您的授權來獲取“存儲空間”權限，存儲空間權限用於選取圖片上傳文件功能',
  storagePermissionToast: '需要儲存權限以正常工作，請設定後繼續使用',
  storagePermissionDenied: '存取儲存空間權限被拒絕',
  storagePermissionPermanentlyDenied: '存取儲存空間權限被拒絕，請前往設定開啟',
  photoPermissionTips: '需要取得您的授權來獲取“相簿”權限，相簿權限用於照片上傳、設定頭像功能',
  photoScanPermissionTips: '需要取得您的授權來獲取“相簿”權限，相簿權限用於識別二維碼功能',
  photoHeadPermissionTips: '需要取得您的授權來獲取“相簿”權限，相簿權限用於設定頭像功能',
  photoUploadPermissionTips: '需要取得您的授權來獲取“相簿”權限，相簿權限用於上傳文件功能',
  photoPermissionToast: '需要相簿權限以正常工作，請設定後繼續使用',
  photoPermissionDenied: '存取相簿權限被拒絕',
  photoPermissionPermanentlyDenied: '存取相簿權限被拒絕，是否前往設定開啟權限',
  photoOrStoragePermissionTips:
    '需要取得您的授權來獲取“相簿”、“儲存”權限，相簿與儲存權限用於照片上傳、設定頭像功能',
  contactPermissionTips: '需要取得您的授權來獲取“聯絡人”權限，聯絡人權限用於將聯絡人儲存至通訊錄',
  contactPermissionToast: '需要聯絡人權限以正常工作，請設定後繼續使用',
  contactPermissionDenied: '存取聯絡人權限被拒絕',
  contactPermissionDeniedAndGoOpen: '存取聯絡人權限被拒絕，請前往設定開啟',
  notificationPermissionTips: '需要取得您的授權來獲取“通知”權限，通知權限用於接收推播訊息',
  notificationPermissionToast: '需要通知權限以正常工作，請設定後繼續使用',
  notificationPermissionDenied: '存取通知權限被拒絕',
  notificationPermissionPermanentlyDenied: '存取通知權限被拒絕，請前往設定開啟',
  microphonePermissionTips: '需要取得您的授權來獲取“麥克風”權限，麥克風權限用於語音辨識功能',
  microphonePermissionToast: '需要麥克風權限以正常工作，請設定後繼續使用',
  microphonePermissionDenied: '存取麥克風權限被拒絕',
  microphonePermissionDeniedAndGoOpen: '存取麥克風權限被拒絕，請前往設定開啟',
};

/**
 * Read for any English tag, since the language part alone decides: "en-GB" splits into "en" and
 * "GB" and returns en_US before the region is looked at. The texts are complete sentences without
 * placeholders, because the lookup returns them unchanged and fills nothing in. They quote
 * permission names with double quotes inside single-quoted strings, so an apostrophe in a new text
 * needs escaping or another quote style. Keys ending in `PermanentlyDenied` or `DeniedAndGoOpen`
 * add the way to Settings to the plain refusal; keep that difference when rewording. A text
 * missing here would show in simplified Chinese.
 */
const enUS: TextTable = {
  appName: '墨橙CAD看图',
  cameraPermissionTips:
    'You need to grant authorization to obtain "Camera" permission, which is used for taking photos to upload and setting your avatar.',
  cameraScanPermissionTips:
    'You need to grant authorization to obtain "Camera" permission, which is used for scanning QR codes.',
  cameraHeadPermissionTips:
    'You need to grant authorization to obtain "Camera" permission, which is used for setting your avatar.',
  cameraUploadPermissionTips:
    'You need to grant authorization to obtain "Camera" permission, which is used for taking photos to upload.',
  cameraPermissionToast:
    'Camera permission is required for normal operation, please set it and continue to use it.',
  cameraPermissionDenied: 'Access to the camera is denied',
  cameraPermissionDeniedAndGoOpen: 'Access to the camera is denied, please go to Settings to enable it',
  cameraAndStoragePermissionTips:
    'You need to grant authorization to obtain "Camera" and "Storage" permissions, which are used for taking and uploading photos and setting your avatar.',
  storagePermissionTips:
    'You need to grant authorization to obtain "Write external storage" and "Read external storage" permissions, which are mainly used for basic functions such as data caching and file downloads.',
  storageScanPermissionTips:
    'You need to grant authorization to obtain "Storage" permission, which is used for selecting images to scan QR codes.',
  storageHeadPermissionTips:
    'You need to grant authorization to obtain "Storage" permission, which is used for selecting images to set your avatar.',
  storageUploadPermissionTips:
    'You need to grant authorization to obtain "Storage" permission, which is used for selecting images to upload files.',
  storagePermissionToast:
    'Storage permission is required for normal operation, please set it and continue to use it.',
  storagePermissionDenied: 'Access to the storage space is denied',
  storagePermissionPermanentlyDenied:
    'Access to the storage space is denied, please go to Settings to enable it',
  photoPermissionTips:
    'You need to grant authorization to obtain "Photo Library" permission, which is used for uploading photos and setting your avatar.',
  photoScanPermissionTips:
    'You need to grant authorization to obtain "Photo Library" permission, which is used for scanning QR codes.',
  photoHeadPermissionTips:
    'You need to grant authorization to obtain "Photo Library" permission, which is used for setting your avatar.',
  photoUploadPermissionTips:
    'You need to grant authorization to obtain "Photo Library" permission, which is used for uploading files.',
  photoPermissionToast:
    'Album permission is required to work properly, please set it and continue to use it.',
  photoPermissionDenied: 'Access to albums denied',
  photoPermissionPermanentlyDenied: 'Access to albums is denied, go to Settings to turn on permissions.',
  photoOrStoragePermissionTips:
    'You need to grant authorization to obtain "Photo Library" and "Storage" permissions, which are used for uploading photos and setting your avatar.',
  contactPermissionTips:
    'You need to grant authorization to obtain "Contacts" permission, which is used for saving contacts to your address book.',
  contactPermissionToast:
    'Contacts permission is required for normal operation, please set it and continue to use it.',
  contactPermissionDenied: 'Access to contacts is denied',
  contactPermissionDeniedAndGoOpen: 'Access to contacts is denied, please go to Settings to enable it',
  notificationPermissionTips:
    'You need to grant authorization to obtain "Notifications" permission, which is used for receiving push messages.',
  notificationPermissionToast:
    'Notification permission is required for normal operation, please set it and continue to use it.',
  notificationPermissionDenied: 'Access to notifications is denied',
  notificationPermissionPermanentlyDenied:
    'Access to notifications is denied, please go to Settings to enable it',
  microphonePermissionTips:
    'You need to grant authorization to obtain "Microphone" permission, which is used for speech recognition.',
  microphonePermissionToast:
    'Microphone permission is required for normal operation, please set it and continue to use it.',
  microphonePermissionDenied: 'Access to the microphone is denied',
  microphonePermissionDeniedAndGoOpen:
    'Access to the microphone is denied, please go to Settings to enable it',
};

/** The text tables by locale name. */
export const textTables = { zh_CN: zhCN, zh_TW: zhTW, en_US: enUS } as const;
