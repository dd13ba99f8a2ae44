// Every text the page shows, in English and Japanese, and the formats of times and lengths.

export type Language = 'en' | 'ja';

/**
 * The shape of this table is the contract: `Texts` is derived from it, so an entry added, renamed
 * or given other parameters here must be matched in `ja` before the code type-checks. Entries that
 * carry a value are functions, so that each language can put the value where its own grammar wants
 * it and decide about plurals for itself.
 */
const en = {
  appTitle: 'Field Recorder',
  navLabel: 'Sections',
  navRecord: 'Record',
  navRecordings: 'Recordings',
  navSent: 'Sent',
  navSettings: 'Settings',

  connConnecting: 'Connecting…',
  connConnected: 'Connected',
  // The number is put in as it comes, without rounding, so the caller passes whole seconds.
  connRetrying: (seconds: number) => `Disconnected · retrying in ${seconds} s`,
  reconnectNow: 'Reconnect now',
  connLost: 'The connection to the app was lost. Reconnecting…',
  connBack: 'Connected to the app again.',
  notConnected: 'Not connected to the app: try again in a moment.',

  recorderTitle: 'Recorder',
  stateIdle: 'Ready to record',
  stateStarting: 'Starting…',
  stateRecording: 'Recording',
  statePaused: 'Paused',
  stateStopping: 'Saving…',
  hintIdle: 'Press the button to start recording the conversation.',
  hintDisconnected: 'Waiting for the app…',
  elapsedLabel: 'Recorded time',
  elapsedUnknown: 'Time unknown',
  startRecording: 'Start recording',
  stopRecording: 'Stop recording',
  starting: 'Starting the recording',
  stopping: 'Saving the recording',
  pause: 'Pause',
  resume: 'Resume',
  startFailed: 'The recording could not start. Check that the app may use the microphone, then try again.',
  announceStarted: 'Recording started.',
  announcePaused: 'Recording paused.',
  announceResumed: 'Recording resumed.',
  announceSaved: 'Recording saved. It will be uploaded automatically.',
  announceEnded: 'The recording was ended by the app.',
  announceSavedNoToken: 'Recording saved. It waits for an access token before it can be uploaded: add one in Settings.',
  announceNotSaved: 'The recording could not be saved with its details. The audio is kept on this device and waits under Recordings without details.',
  // Without a token a further sentence is appended. It starts with a blank because the text before
  // it ends in a bracket and full stop; the Japanese entry needs no such blank.
  announceDetailsInMemory: (hasToken: boolean) =>
    'Recording kept, but the device has no room to save its customer code and memo. They are held in memory, go with the upload, and are saved as soon as there is room. ' +
    'Keep the app open until then: if it is closed, they are lost (the audio stays).' +
    (hasToken ? '' : ' It waits for an access token before it can be uploaded: add one in Settings.'),
  announceDetailsSaved: (name: string) => `${name}: customer code and memo are saved on the device now.`,
  stateInterrupted: 'Stopped by itself',
  // `reason` lands in the middle of a sentence and the full stop is added here. It therefore has
  // to be a clause like `reasonDiskFull`, lower case and without a stop: "The recording stopped at
  // 10:42: the disk is full. What was recorded until then is kept." Texts such as `reasonToken`
  // are whole sentences and would not fit.
  interrupted: (at: string, reason: string) => `The recording stopped at ${at}: ${reason}. What was recorded until then is kept.`,
  interruptedAction: 'Enter the customer code and save it.',
  interruptedSave: 'Save recording',
  interruptedLater: 'Later',
  interruptedTitle: 'Save the recording that stopped',
  reasonDiskFull: 'the disk is full',
  reasonEncoderEnded: 'the recorder stopped unexpectedly',
  reasonNoAudio: 'no sound arrived from the microphone for 5 seconds',
  reasonInputEnded: 'the microphone stopped sending sound',
  reasonOther: 'it stopped unexpectedly',
  // `left` is a finished piece of text with its unit, such as "12 min", not a number; the same
  // holds for `storageLow`.
  storageLeft: (left: string) => `About ${left} of recording time left on this device`,
  storageLow: (left: string) => `Only ${left} of recording time left: free up space or upload recordings.`,
  storageNone: 'This device is full: there is no room for recording. Free up space or upload recordings.',

  levelLabel: 'Input level',
  levelHearing: 'Hearing sound',
  levelQuiet: 'Quiet',
  levelQuietFor: (seconds: number) => `Quiet · ${seconds} s`,
  levelPaused: 'Paused',
  levelUnavailable: 'No level reading from the app',
  silenceWarning: (seconds: number) => `No sound for ${seconds} s. Is the microphone covered, muted or too far away?`,

  stopTitle: 'Save recording',
  // Both values arrive formatted; the function just joins them, so they should be in the language
  // now shown.
  stopSummary: (length: string, start: string) => `${length} recorded · started ${start}`,
  customerCode: 'Customer code',
  customerCodeHint: 'As it appears in the customer list; Enter moves on to the memo',
  memo: 'Memo',
  memoHint: 'Optional: what the conversation was about',
  save: 'Save',
  continueRecording: 'Continue recording',

  recordingsTitle: 'Recordings',
  waitingNone: 'Nothing is waiting: every recording has been uploaded.',
  // Exactly 1 takes the singular. Zero gives "0 recordings waiting to upload", so an empty list
  // reads better with `waitingNone`.
  waitingCount: (count: number) => `${count} ${count === 1 ? 'recording' : 'recordings'} waiting to upload`,
  totalLength: (total: string) => `${total} of audio in total`,
  // The English wording equals `waitingCount`, but the Japanese one is shorter than its
  // counterpart. Merging the two keys would lose that difference.
  waitingShort: (count: number) => `${count} ${count === 1 ? 'recording' : 'recordings'} waiting to upload`,
  wifiOnlyNote: 'Uploads happen over Wi-Fi only (see Settings).',
  uploadNow: 'Upload now',
  uploadRequested: 'Upload started.',
  uploadWhileRecording: 'Uploads start by themselves when the recording stops.',
  listLoading: 'Loading the recordings…',
  noCustomerCode: 'No customer code',
  noMemo: 'No memo',
  startedAt: 'Started',
  length: 'Length',
  waiting: 'Waiting',
  uploading: 'Uploading',
  // `percent` is on a scale of 0 to 100, not a fraction: 0.4 would read as "0.4 %".
  uploadingPercent: (percent: number) => `Uploading · ${percent} %`,
  uploadFinishing: 'Finishing…',
  uploadProgressLabel: 'Upload progress',
  uploadUnderWay: 'An upload is already under way; the waiting recordings follow it.',
  waitingForWiFi: 'Waiting for Wi-Fi',
  waitingForWiFiReason: 'Waiting for Wi-Fi. It uploads by itself once the device is on Wi-Fi.',
  notSentYet: 'Not sent yet',
  notSent: 'Not sent',
  // Made to fill the `when` of the retry reasons below, as `retrySoon` is: "14:05" becomes "at
  // 14:05", and `reasonServerRetry` then reads "trying again at 14:05." Passing the bare time
  // would leave out the preposition.
  retryAt: (time: string) => `at ${time}`,
  retrySoon: 'in a moment',
  reasonToken: 'Not sent: the server does not accept your access token. Check it in Settings.',
  reasonServerRetry: (when: string) => `The server has a problem; trying again ${when}.`,
  reasonUnreachableRetry: (when: string) => `The server cannot be reached; trying again ${when}.`,
  reasonStorageRetry: (when: string) => `The device's storage is full or failing; trying again ${when}.`,
  reasonNotFound: 'Not sent: the server does not know the upload address. Tell your administrator.',
  reasonServerFailed: 'Not sent: the server refused this recording. It stays on this device; tell your administrator.',
  reasonUnreachableFailed: 'Not sent: the server cannot be reached. It is tried again with the next upload.',
  reasonStorageFailed: "Not sent: the device's storage is full or failing. Free some space; it is tried again with the next upload.",
  reasonFailed: 'Not sent. It is tried again with the next upload.',
  blockedToken: 'Uploads cannot go: the server does not accept your access token.',
  blockedServer: 'Uploads cannot go: the server has a problem. They are tried again by themselves.',
  blockedUnreachable: 'Uploads cannot go: the server cannot be reached. They are tried again by themselves.',
  blockedStorage: "Uploads cannot go: the device's storage is full or failing.",
  blockedNotFound: 'Uploads cannot go: the server does not know the upload address. Tell your administrator.',
  checkToken: 'Check the token',
  withoutDetails: 'Recording without details',
  withoutDetailsMemo: 'Its customer code and memo were not saved.',
  waitingWithoutDetails: 'Waiting · without details',
  // "Of them" points back to a total, so this makes sense just after a text such as
  // `waitingCount`.
  withoutDetailsCount: (count: number) => `${count} of them without details`,
  detailsInMemoryNote: 'Customer code and memo are held in memory until the device has room to save them. Closing the app loses them.',
  deleting: 'Deleting…',
  deleteRecording: 'Delete',
  deleteLabel: (name: string, start: string) => `Delete the recording of ${name}, ${start}`,
  deleteTitle: 'Delete this recording?',
  deleteBody: 'It has not been uploaded yet. For a few seconds after, the delete can be undone.',
  cancel: 'Cancel',
  confirmDelete: 'Delete',
  announceCreated: 'A new recording was added to the list.',
  announceUploaded: (name: string) => `${name}: uploaded.`,
  announceDeleted: (name: string) => `${name}: removed.`,

  settingsTitle: 'Settings',
  uploadsSection: 'Uploads',
  wifiOnly: 'Upload over Wi-Fi only',
  wifiOnlyHelp: 'When on, recordings wait until the device is on Wi-Fi.',
  tokenSection: 'Access token',
  tokenHelp: 'The token from your company lets the app upload recordings. It is kept by the app and never shown again.',
  // The hint becomes part of visible text. It must not contain the whole token, since `tokenHelp`
  // promises that the token is never shown again.
  tokenSet: (hint: string) => `A token is saved (${hint}).`,
  tokenNotSet: 'No token saved yet: recordings cannot be uploaded.',
  tokenRefused: 'The server does not accept your access token. Enter the token from your company again.',
  tokenInput: 'New access token',
  tokenSave: 'Save token',
  tokenRemove: 'Remove token',
  tokenSaved: 'Access token saved.',
  tokenRemoved: 'Access token removed.',
  tokenEmpty: 'Enter the token first.',
  appearanceSection: 'Appearance',
  theme: 'Theme',
  themeSystem: 'Automatic',
  themeLight: 'Light',
  themeDark: 'Dark',
  aboutSection: 'About',
  version: 'Version',
  environment: 'Environment',
  apiServer: 'Upload server',
  syncServer: 'Sync server',
  openServer: 'Upload server page',
  licenses: 'Open-source licences',
  notGiven: '–',

  // The running recording on every screen
  barRecording: 'Recording',
  barPaused: 'Paused',
  barOpen: 'Open the recorder',

  // Discarding at the stop
  discard: 'Discard…',
  discardTitle: 'Discard this recording?',
  discardBody: 'It is deleted from this device and never uploaded. This cannot be undone.',
  discardConfirm: 'Discard',
  discardKeep: 'Keep it',
  announceDiscarded: 'The recording was discarded.',
  recentCodes: 'Recent customer codes',

  // Playback, details and undo in the list
  play: 'Play',
  playLabel: (name: string) => `Play the recording of ${name}`,
  closePlayer: 'Stop',
  closePlayerLabel: (name: string) => `Stop playing the recording of ${name}`,
  playerLabel: (name: string) => `Recording of ${name}`,
  playFailed: 'This recording cannot be played here.',
  edit: 'Edit',
  editLabel: (name: string) => `Edit the details of ${name}`,
  editTitle: 'Details',
  saveDetails: 'Save details',
  savingDetails: 'Saving…',
  detailsSaved: (name: string) => `${name}: details saved.`,
  detailsRefused: {
    uploading: 'Not changed: this recording is being uploaded with the details it had.',
    recording: 'Not changed: this recording is still being recorded.',
    notFound: 'Not changed: this recording is no longer on this device.',
    failed: 'Not changed: the details could not be written on this device.',
  },
  detailsNoAnswer: 'The app did not answer: the details may not have been saved.',
  detailsUploadStarted: 'This recording started uploading: its details can no longer be changed.',
  // HeldDeletes shows this as soon as the hold begins, while the app has not yet been asked to
  // delete anything. `name` is the customer code, or `noCustomerCode` when that is empty, so the
  // notice can read "No customer code: deleted."
  deletedUndo: (name: string) => `${name}: deleted.`,
  undo: 'Undo',
  undoLabel: (name: string) => `Undo the delete of ${name}`,
  deleteUndone: (name: string) => `${name}: kept.`,
  // Shown when the hold runs out, or is cut short by `carryOutAll`, and the recording turns out to
  // be in flight: the delete is then dropped and not sent to the app.
  deleteTooLate: (name: string) => `${name}: not deleted, it is being uploaded.`,

  // What was sent
  sentTitle: 'Sent',
  sentIntro: 'Recordings the server has received in the last 30 days, newest first.',
  sentSearch: 'Search by customer code or memo',
  sentLoading: 'Loading what was sent…',
  sentNoAnswer: 'The app does not tell what was sent.',
  sentNone: 'Nothing was sent in the last 30 days.',
  sentNoMatch: (query: string) => `No sent recording matches “${query}”.`,
  sentCount: (count: number) => `${count} ${count === 1 ? 'recording' : 'recordings'} sent`,
  // The matches come first and the total second. The Japanese text prints them the other way round
  // but takes them in the same order, so callers need not know which language is shown.
  sentMatches: (count: number, all: number) => `${count} of ${all} sent recordings match`,
  sentAt: (when: string) => `Sent ${when}`,
  recordedAt: (when: string) => `Recorded ${when}`,

  // Language
  languageSection: 'Language',
  languageLabel: 'Language of the app',
  languageAuto: 'Automatic',
};

/**
 * Because `en` is not declared `as const`, its texts have the type string and not their exact
 * English wording; with `as const` the Japanese table would no longer fit the type. The names, the
 * parameters and the nested `detailsRefused` keys are still checked.
 */
export type Texts = typeof en;

/**
 * The annotation makes a missing or misspelt entry a compile error and gives the functions their
 * parameter types, which is why none are written here.
 */
const ja: Texts = {
  appTitle: 'フィールドレコーダー',
  navLabel: 'メニュー',
  navRecord: '録音',
  navRecordings: '録音一覧',
  navSent: '送信済み',
  navSettings: '設定',

  connConnecting: '接続中…',
  connConnected: '接続済み',
  connRetrying: (seconds) => `未接続 · ${seconds}秒後に再接続`,
  reconnectNow: '今すぐ再接続',
  connLost: 'アプリとの接続が切れました。再接続しています…',
  connBack: 'アプリに再接続しました。',
  notConnected: 'アプリに接続していません。少し待ってからもう一度お試しください。',

  recorderTitle: 'レコーダー',
  stateIdle: '録音できます',
  stateStarting: '開始中…',
  stateRecording: '録音中',
  statePaused: '一時停止中',
  stateStopping: '保存中…',
  hintIdle: 'ボタンを押すと会話の録音を始めます。',
  hintDisconnected: 'アプリとの接続を待っています…',
  elapsedLabel: '録音時間',
  elapsedUnknown: '時間不明',
  startRecording: '録音開始',
  stopRecording: '録音停止',
  starting: '録音を開始しています',
  stopping: '録音を保存しています',
  pause: '一時停止',
  resume: '再開',
  startFailed: '録音を開始できませんでした。マイクの使用が許可されているか確認して、もう一度お試しください。',
  announceStarted: '録音を開始しました。',
  announcePaused: '録音を一時停止しました。',
  announceResumed: '録音を再開しました。',
  announceSaved: '録音を保存しました。自動でアップロードされます。',
  announceEnded: 'アプリが録音を終了しました。',
  announceSavedNoToken: '録音を保存しました。アップロードにはアクセストークンが必要です。設定で入力してください。',
  announceNotSaved: '録音の詳細を保存できませんでした。音声はこの端末に残り、「詳細なし」として録音一覧で待機しています。',
  // The parts join without blanks, as Japanese sentences do; `hasToken` adds the same extra advice
  // as in English when it is false.
  announceDetailsInMemory: (hasToken) =>
    '録音は残っていますが、端末に空き容量がないため顧客コードとメモを保存できませんでした。顧客コードとメモはメモリ上に保持されてアップロード時に一緒に送られ、空き容量ができしだい保存されます。' +
    'それまでアプリを閉じないでください。閉じると顧客コードとメモは失われます（音声は残ります）。' +
    (hasToken ? '' : 'アップロードにはアクセストークンが必要です。設定で入力してください。'),
  announceDetailsSaved: (name) => `${name}：顧客コードとメモを端末に保存しました。`,
  stateInterrupted: '自動停止',
  // The full stop after `reason` is supplied here, so the Japanese reason texts from
  // `reasonDiskFull` to `reasonOther` end without one.
  interrupted: (at, reason) => `録音は${at}で停止しました：${reason}。それまでの録音は保存されています。`,
  interruptedAction: '顧客コードを入力して保存してください。',
  interruptedSave: '録音を保存',
  interruptedLater: 'あとで',
  interruptedTitle: '停止した録音を保存',
  reasonDiskFull: 'ストレージがいっぱいです',
  reasonEncoderEnded: '録音処理が予期せず停止しました',
  reasonNoAudio: 'マイクから5秒間音が届きませんでした',
  reasonInputEnded: 'マイクからの音が途切れました',
  reasonOther: '予期せず停止しました',
  storageLeft: (left) => `この端末の残り録音可能時間：約${left}`,
  storageLow: (left) => `残り録音可能時間はあと${left}です。空き容量を増やすか、録音をアップロードしてください。`,
  storageNone: '端末の空き容量がなく、録音できません。空き容量を増やすか、録音をアップロードしてください。',

  levelLabel: '入力レベル',
  levelHearing: '音を拾っています',
  levelQuiet: '静か',
  levelQuietFor: (seconds) => `静か · ${seconds}秒`,
  levelPaused: '一時停止中',
  levelUnavailable: '入力レベルが届いていません',
  silenceWarning: (seconds) => `${seconds}秒間、音がありません。マイクがふさがれている、ミュートされている、または離れすぎていませんか？`,

  stopTitle: '録音を保存',
  stopSummary: (length, start) => `録音時間 ${length} · 開始 ${start}`,
  customerCode: '顧客コード',
  customerCodeHint: '顧客リストに記載のコード。Enterでメモへ進みます',
  memo: 'メモ',
  memoHint: '任意：会話の内容など',
  save: '保存',
  continueRecording: '録音を続ける',

  recordingsTitle: '録音一覧',
  waitingNone: 'アップロード待ちの録音はありません。すべてアップロード済みです。',
  // One form serves every count, since the counter 件 does not change between one and many.
  waitingCount: (count) => `アップロード待ちの録音 ${count}件`,
  totalLength: (total) => `合計 ${total}`,
  waitingShort: (count) => `アップロード待ち ${count}件`,
  wifiOnlyNote: 'アップロードはWi-Fi接続時のみ行います（設定で変更できます）。',
  uploadNow: '今すぐアップロード',
  uploadRequested: 'アップロードを開始しました。',
  uploadWhileRecording: '録音を停止すると自動でアップロードが始まります。',
  listLoading: '録音一覧を読み込んでいます…',
  noCustomerCode: '顧客コードなし',
  noMemo: 'メモなし',
  startedAt: '開始',
  length: '長さ',
  waiting: 'アップロード待ち',
  uploading: 'アップロード中',
  uploadingPercent: (percent) => `アップロード中 · ${percent}%`,
  uploadFinishing: '完了を確認中…',
  uploadProgressLabel: 'アップロードの進捗',
  uploadUnderWay: 'アップロードはすでに進行中です。アップロード待ちの録音も順に送られます。',
  waitingForWiFi: 'Wi-Fi待ち',
  waitingForWiFiReason: 'Wi-Fi待ちです。端末がWi-Fiにつながると自動でアップロードします。',
  notSentYet: '再送待ち',
  notSent: '未送信',
  // The particle に belongs to the time, not to the retry sentence: "14:05に" and "まもなく" can both
  // stand directly before 再試行します. Moving it into `reasonServerRetry` would spoil the text for
  // `retrySoon`.
  retryAt: (time) => `${time}に`,
  retrySoon: 'まもなく',
  reasonToken: '未送信：サーバーがアクセストークンを受け付けません。設定で確認してください。',
  reasonServerRetry: (when) => `サーバーに問題があります。${when}再試行します。`,
  reasonUnreachableRetry: (when) => `サーバーに接続できません。${when}再試行します。`,
  reasonStorageRetry: (when) => `端末の保存領域がいっぱいか、使えません。${when}再試行します。`,
  reasonNotFound: '未送信：サーバーがアップロード先を認識しません。管理者に連絡してください。',
  reasonServerFailed: '未送信：サーバーがこの録音を受け付けませんでした。録音は端末に残ります。管理者に連絡してください。',
  reasonUnreachableFailed: '未送信：サーバーに接続できません。次のアップロードで再試行します。',
  reasonStorageFailed: '未送信：端末の保存領域がいっぱいか、使えません。空きを作ってください。次のアップロードで再試行します。',
  reasonFailed: '未送信。次のアップロードで再試行します。',
  blockedToken: 'アップロードできません：サーバーがアクセストークンを受け付けません。',
  blockedServer: 'アップロードできません：サーバーに問題があります。自動で再試行します。',
  blockedUnreachable: 'アップロードできません：サーバーに接続できません。自動で再試行します。',
  blockedStorage: 'アップロードできません：端末の保存領域がいっぱいか、使えません。',
  blockedNotFound: 'アップロードできません：サーバーがアップロード先を認識しません。管理者に連絡してください。',
  checkToken: 'トークンを確認',
  withoutDetails: '詳細なしの録音',
  withoutDetailsMemo: '顧客コードとメモは保存されていません。',
  waitingWithoutDetails: 'アップロード待ち・詳細なし',
  withoutDetailsCount: (count) => `うち${count}件は詳細なし`,
  detailsInMemoryNote: '顧客コードとメモは、空き容量ができるまでメモリ上に保持されています。アプリを閉じると失われます。',
  deleting: '削除中…',
  deleteRecording: '削除',
  deleteLabel: (name, start) => `${name}（${start}）の録音を削除`,
  deleteTitle: 'この録音を削除しますか？',
  deleteBody: 'まだアップロードされていません。削除後、数秒間は元に戻せます。',
  cancel: 'キャンセル',
  confirmDelete: '削除する',
  announceCreated: '新しい録音が一覧に追加されました。',
  announceUploaded: (name) => `${name}：アップロードしました。`,
  announceDeleted: (name) => `${name}：削除しました。`,

  settingsTitle: '設定',
  uploadsSection: 'アップロード',
  wifiOnly: 'Wi-Fi接続時のみアップロード',
  wifiOnlyHelp: 'オンにすると、Wi-Fiにつながるまで録音はアップロードされません。',
  tokenSection: 'アクセストークン',
  tokenHelp: '会社から受け取ったトークンで録音をアップロードします。トークンはアプリが保管し、再表示はしません。',
  tokenSet: (hint) => `トークンは保存済みです（${hint}）。`,
  tokenNotSet: 'トークンがまだ保存されていません。録音をアップロードできません。',
  tokenRefused: 'サーバーがアクセストークンを受け付けません。会社から受け取ったトークンを入力し直してください。',
  tokenInput: '新しいアクセストークン',
  tokenSave: 'トークンを保存',
  tokenRemove: 'トークンを削除',
  tokenSaved: 'アクセストークンを保存しました。',
  tokenRemoved: 'アクセストークンを削除しました。',
  tokenEmpty: '先にトークンを入力してください。',
  appearanceSection: '表示',
  theme: 'テーマ',
  themeSystem: '自動',
  themeLight: 'ライト',
  themeDark: 'ダーク',
  aboutSection: 'このアプリについて',
  version: 'バージョン',
  environment: '環境',
  apiServer: 'アップロード先サーバー',
  syncServer: '同期サーバー',
  openServer: 'アップロード先サーバーのページ',
  licenses: 'オープンソースライセンス',
  notGiven: '–',

  barRecording: '録音中',
  barPaused: '一時停止中',
  barOpen: 'レコーダーを開く',

  discard: '破棄…',
  discardTitle: 'この録音を破棄しますか？',
  discardBody: 'この端末から削除され、アップロードされません。元に戻せません。',
  discardConfirm: '破棄する',
  discardKeep: '破棄しない',
  announceDiscarded: '録音を破棄しました。',
  recentCodes: '最近使った顧客コード',

  play: '再生',
  playLabel: (name) => `${name}の録音を再生`,
  closePlayer: '停止',
  closePlayerLabel: (name) => `${name}の録音の再生を停止`,
  playerLabel: (name) => `${name}の録音`,
  playFailed: 'この録音はここでは再生できません。',
  edit: '編集',
  editLabel: (name) => `${name}の詳細を編集`,
  editTitle: '詳細',
  saveDetails: '詳細を保存',
  savingDetails: '保存中…',
  detailsSaved: (name) => `${name}：詳細を保存しました。`,
  detailsRefused: {
    uploading: '変更できません：この録音は元の詳細のままアップロード中です。',
    recording: '変更できません：この録音はまだ録音中です。',
    notFound: '変更できません：この録音はもうこの端末にありません。',
    failed: '変更できません：この端末に詳細を書き込めませんでした。',
  },
  detailsNoAnswer: 'アプリから応答がありません。詳細は保存されていない可能性があります。',
  detailsUploadStarted: 'この録音のアップロードが始まりました。詳細はもう変更できません。',
  deletedUndo: (name) => `${name}：削除しました。`,
  undo: '元に戻す',
  undoLabel: (name) => `${name}の削除を元に戻す`,
  deleteUndone: (name) => `${name}：削除を取り消しました。`,
  deleteTooLate: (name) => `${name}：アップロード中のため削除していません。`,

  sentTitle: '送信済み',
  sentIntro: 'この30日間にサーバーが受け取った録音です（新しい順）。',
  sentSearch: '顧客コードまたはメモで検索',
  sentLoading: '送信済みの録音を読み込んでいます…',
  sentNoAnswer: 'アプリから送信済みの録音の情報が届きません。',
  sentNone: 'この30日間に送信した録音はありません。',
  sentNoMatch: (query) => `「${query}」に一致する送信済みの録音はありません。`,
  sentCount: (count) => `送信済みの録音 ${count}件`,
  // The total is named before the matches: for a count of 3 and an `all` of 12 it reads
  // 送信済み12件のうち3件が一致.
  sentMatches: (count, all) => `送信済み${all}件のうち${count}件が一致`,
  sentAt: (when) => `送信 ${when}`,
  recordedAt: (when) => `録音 ${when}`,

  languageSection: '言語',
  languageLabel: 'アプリの言語',
  languageAuto: '自動',
};

/** What the person chose in the settings: the browser's language, or one of the page's. */
export type LanguageChoice = 'auto' | Language;

/**
 * Turns any string into a valid choice, so an empty, unknown or outdated value falls back to
 * 'auto'. The match is exact: 'ja' is kept, while 'JA' and 'ja-JP' both give 'auto'. A further
 * language has to be added here as well as to `Language`.
 */
export function toLanguageChoice(value: string): LanguageChoice {
  return value === 'en' || value === 'ja' ? value : 'auto';
}

/** The first of the browser's languages that the page speaks; English otherwise. */
export function chooseLanguage(preferred: readonly string[]): Language {
  // The order is the person's preference, so the first tag that matches wins: fr-FR, en-GB, ja
  // gives 'en', because French is passed over and English comes before Japanese.
  for (const tag of preferred) {
    // Tags may carry a region or script and any letter case; "ja-JP" and "JA" both come down to
    // "ja".
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'ja') return 'ja';
    if (base === 'en') return 'en';
  }
  // Reached when the list is empty or names neither language.
  return 'en';
}

/**
 * The locale of dates and times: the browser's own for the language shown (en-GB, en-US…),
 * or that language's usual one when the browser speaks another.
 */
export function localeFor(lang: Language, preferred: readonly string[]): string {
  // For 'en' with fr-FR, en-GB, en-US this gives en-GB, so dates follow the region the person
  // prefers and not a fixed one. For 'ja' with the same list no tag matches, and the fallback
  // ja-JP is used.
  for (const tag of preferred) {
    if (tag.toLowerCase().split('-')[0] !== lang) continue;
    try {
      // `supportedLocalesOf` throws a RangeError on a malformed tag, and the loop then tries the
      // next one. For a well-formed tag without locale data it returns an empty list; the tag
      // itself is then used, and Intl picks its own fallback for it.
      return Intl.DateTimeFormat.supportedLocalesOf([tag])[0] ?? tag;
    } catch {
      // A tag the browser itself cannot use.
    }
  }
  return lang === 'ja' ? 'ja-JP' : 'en-US';
}

/**
 * Read once when the module loads: a change in the browser's settings shows after the page is
 * loaded again. `navigator.language` stands in where the list is absent or empty.
 */
const browserLanguages: readonly string[] = navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];

/** The language the page shows; set once, before the page is built. */
export let language: Language = chooseLanguage(browserLanguages);
/**
 * Importers see a new table after `setLanguage`, since an imported `let` is a live binding. That
 * works as long as they read `texts.undo` at the moment of use; a copy of `texts` or of an entry
 * stays in the old language.
 */
export let texts: Texts = language === 'ja' ? ja : en;
/**
 * Both formatters are left unset here and get their value from `setLanguage`. They are kept
 * between calls because building an Intl formatter costs far more than using one.
 */
let dateTime: Intl.DateTimeFormat;
let timeOnly: Intl.DateTimeFormat;

/** Shows the page in the language chosen (the browser's for 'auto'); answers it. */
export function setLanguage(choice: LanguageChoice): Language {
  // The language is settled first, since the table and the locale below are both derived from it.
  // Text already drawn does not change by itself; the caller has to draw it again.
  language = choice === 'auto' ? chooseLanguage(browserLanguages) : choice;
  texts = language === 'ja' ? ja : en;
  // The browser's tags are used even for an explicit choice: 'en' in a browser set to ja, en-GB
  // formats dates the British way.
  const locale = localeFor(language, browserLanguages);
  dateTime = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  timeOnly = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
  return language;
}
// Gives the formatters their first value during import, so `formatStart` and `formatClock` work
// before a stored choice is applied. It must stay below the tables and the `let` declarations: run
// any earlier, it would touch them before they are initialised and throw.
setLanguage('auto');

/** The language a choice would show. */
export function languageOf(choice: LanguageChoice): Language {
  // Answers the same as `setLanguage` would but leaves the shown language, the texts and the
  // formatters alone, so a caller can compare before switching.
  return choice === 'auto' ? chooseLanguage(browserLanguages) : choice;
}

/** A recording's start as a person reads it: the date and the minute. */
export function formatStart(epochMs: number): string {
  // A missing start, whether NaN, zero or negative, becomes the dash of `notGiven`. The check also
  // matters because `format` throws a RangeError on NaN or an infinite value.
  return Number.isFinite(epochMs) && epochMs > 0 ? dateTime.format(epochMs) : texts.notGiven;
}

/**
 * The hour and minute alone, in the locale set last. There is no check as in `formatStart`, so the
 * time must be finite or `format` throws.
 */
export function formatClock(epochMs: number): string {
  return timeOnly.format(epochMs);
}

/** A running or recorded length: m:ss, or h:mm:ss from an hour on. */
export function formatElapsed(ms: number): string {
  // Part seconds are cut off, not rounded, so a running clock does not show a second before it has
  // passed: 59 999 ms is 00:59. Negative lengths count as zero.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes have two digits below an hour too: 65 000 ms gives "01:05". Hours are not padded, so 3
  // 600 000 ms gives "1:00:00".
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A sum of lengths in words: "1 h 05 min", "12 min", "45 s". */
export function formatTotal(ms: number): string {
  // Whole seconds down, as each recording's own length counts them.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Follows the language now shown, not a parameter, so a total formatted before a switch has to
  // be formatted again.
  if (language === 'ja') {
    if (h > 0) return `${h}時間${m}分`;
    // Seconds appear just for totals under a minute; 119 000 ms is 1分, with the other 59 seconds
    // dropped.
    return m > 0 ? `${m}分` : `${s}秒`;
  }
  // Minutes are padded after hours, unlike in Japanese: 3 900 000 ms is 3900 s, so h is 1 and m is
  // 5, giving "1 h 05 min" here and 1時間5分 above.
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  return m > 0 ? `${m} min` : `${s} s`;
}
