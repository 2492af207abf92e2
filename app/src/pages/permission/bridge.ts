// What the permission checks need from the operating system. A native shell provides it from
// the platform's own services and classes; in a browser `createBrowserPermissionBridge` stands
// in with what the web offers. Every native object a call takes is released by the bridge
// before the call returns, so the checks never hold one.

/** The permission request service's answer: the asked permissions sorted into three lists. */
export interface AndroidPermissionAnswer {
  granted: string[]
  /** Refused for this request; the system may ask again next time. */
  refusedThisTime: string[]
  /** Refused for good: the system will not ask again; only the settings page can change it. */
  refusedPermanently: string[]
}

/** The request service's report when the request itself failed. */
export interface PermissionRequestError {
  code: number | string
  message: string
}

export interface AndroidPermissionBridge {
  /** The platform's permission request service; calls exactly one of the two callbacks. */
  requestPermissions(
    permissions: string[],
    onAnswer: (answer: AndroidPermissionAnswer) => void,
    onError: (error: PermissionRequestError) => void,
  ): void
  /** The app's package name, e.g. "com.orbek.meeting". */
  packageName(): string
  /** Starts the activity of `Settings.ACTION_APPLICATION_DETAILS_SETTINGS` with the given data URI. */
  openApplicationDetailsSettings(packageUri: string): void
  /** `LocationManager.isProviderEnabled(GPS_PROVIDER)` of the `LOCATION_SERVICE` system service. */
  gpsProviderEnabled(): boolean
}

/** How the shared `UIApplication` reported the notification types. */
export interface IosNotificationTypes {
  /** "settings": `currentUserNotificationSettings().types`; "remote": `enabledRemoteNotificationTypes`. */
  way: 'settings' | 'remote'
  types: number
}

export interface IosPermissionBridge {
  /** The shared `UIApplication`'s notification types, by whichever way it offers. */
  notificationTypes(): IosNotificationTypes
  /** `CLLocationManager.authorizationStatus` (0 not determined, 1 restricted, 2 denied, 3 and up allowed). */
  locationAuthorizationStatus(): number
  /** `AVAudioSession.sharedInstance().recordPermission`: a four-character code as a number. */
  recordPermission(): number
  /** `AVCaptureDevice.authorizationStatusForMediaType(mediaType)`; 3 is authorised. */
  captureAuthorizationStatus(mediaType: string): number
  /** `PHPhotoLibrary.authorizationStatus`; 3 is authorised. */
  photoLibraryAuthorizationStatus(): number
  /** `CNContactStore.authorizationStatusForEntityType(entityType)`; 3 is authorised. */
  contactsAuthorizationStatus(entityType: number): number
  /** `EKEventStore.authorizationStatusForEntityType(entityType)` (0 events, 1 reminders); 3 is authorised. */
  eventStoreAuthorizationStatus(entityType: number): number
  /** The shared `UIApplication`'s `openURL`. */
  openUrl(url: string): void
  /** `CLLocationManager.locationServicesEnabled`. */
  locationServicesEnabled(): boolean
}

export interface PermissionBridge {
  /** The operating system's name as the platform reports it: "iOS", "Android", … */
  osName(): string
  android: AndroidPermissionBridge
  ios: IosPermissionBridge
}
