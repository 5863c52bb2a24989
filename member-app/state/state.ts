// The whole state of the member app in one record. Views draw from it and operations change it;
// nothing else holds data that a screen shows.

import type {
  AdminAssignmentRecord,
  ApplicationMember,
  CityRecord,
  ConsentDocument,
  ConversationRecord,
  EventMessageRecord,
  ListedMember,
  NearbyMember,
  RegionRecord,
  SessionMember,
  SignInKind,
  SosEventRecord,
  SupportMessageRecord,
} from '../../protocol/index.ts'

export const SCREENS = ['map', 'people', 'events', 'event-chat', 'profile', 'admin', 'support'] as const
export type ScreenKey = (typeof SCREENS)[number]

export type AuthMode = 'login' | 'register' | 'forgot'

/** The registration form; every field is text as the controls hold it, the city id included. */
export interface ProfileForm {
  full_name: string
  phone: string
  birth_date: string
  email: string
  /** The city's identifier as text; empty for none. */
  city_id: string
  /** The region of that city, as text; set together with `city_id`. */
  region_id: string
}

export const emptyProfileForm: ProfileForm = {
  full_name: '',
  phone: '',
  birth_date: '',
  email: '',
  city_id: '',
  region_id: '',
}

/** An attachment of the chat composer: bytes in Base64 without a prefix. */
export interface Attachment {
  base64: string
  mime: string
  size: number
}

export interface ChosenPhoto {
  base64: string
  mime: string
  /** `data:{mime};base64,{base64}`, shown as the picture. */
  preview: string
}

/** Whatever the trusted contacts editor keeps; the SOS only passes the list on. */
export interface TrustedContact {
  name: string
  phone: string
}

/** An in-app administrative action that asks first, as the console does. */
export interface AdminConfirm {
  action: 'block' | 'unblock' | 'revoke'
  max_user_id: number
}

/**
 * Web Push in this browser: not known yet, impossible here, refused by the browser, possible but not
 * asked for, or on (this browser's subscription is kept by the server for the member).
 */
/**
 * What a failure was: no answer from the server at all (the device may simply reconnect), or
 * anything else: a refusal, a device's error, a check of the app's own.
 */
export type FailureKind = 'connection' | 'other'

export type PushState = 'unknown' | 'unsupported' | 'denied' | 'off' | 'on'

export interface State {
  // Frame and session.
  screen: ScreenKey
  loading: boolean
  /**
   * The screen is drawn from the device's copy of the last session and the server has not answered
   * the session request yet: nothing the server decides (the SOS, uploads, any operation) is open.
   */
  sessionUnconfirmed: boolean
  busy: boolean
  errorText: string
  /** What kind of failure the error notice tells of; null while it shows none. */
  errorKind: FailureKind | null
  infoText: string
  cityMenuOpen: boolean
  me: SessionMember | null
  memberId: number | null
  signInKind: SignInKind | null
  cities: CityRecord[]
  eventToast: SosEventRecord | null
  replyToast: SupportMessageRecord | null
  unreadReplies: number
  /** No network: the app runs on what the device kept, and says so. */
  offline: boolean
  /** The live connection has not heard the server for a while: alerts nearby may not arrive. */
  liveLost: boolean
  /** The member's own newest events as the live stream last told them (status, helpers on the way). */
  liveOwnEvents: SosEventRecord[]

  // Sign-in.
  authMode: AuthMode
  verifyingEmail: boolean
  authEmail: string
  authPassword: string
  /** Only ever up to six digits. */
  authCode: string

  // Registration, profile and consent.
  profileForm: ProfileForm
  editingProfile: boolean
  consentDocument: ConsentDocument | null
  consentChecked: boolean
  consentAlreadyAccepted: boolean
  consentInForce: boolean
  locationAllowed: boolean

  // Location.
  position: { latitude: number; longitude: number } | null
  accuracy: number | null
  fixSent: boolean
  /** Milliseconds since the epoch, the device's time of the last uploaded fix; 0 for none. */
  fixTime: number
  /** The local clock in milliseconds when the last fix was uploaded. */
  checkTime: number
  pointLink: string
  locationStatus: string
  requestingLocation: boolean
  backgroundActive: boolean
  batteryNote: string
  /** A coarse fix will do for a refresh. Off: readiness needs 250 m, which a network fix often misses. */
  acceptApproximate: boolean

  // SOS.
  sosDescription: string
  sosPressing: boolean
  /** The pending hold timer's handle; at most one exists. */
  sosHoldTimer: ReturnType<typeof setTimeout> | null
  sosLocating: boolean
  sosStatus: string
  sosStatusIsError: boolean
  trustedContacts: TrustedContact[]

  // Events and their chat.
  events: SosEventRecord[]
  chatEventId: number | null
  chatMessages: EventMessageRecord[]
  chatText: string
  /** Downloaded attachments of the open chat by message id, as object URLs. */
  attachmentUrls: Record<number, string>
  chosenPhoto: ChosenPhoto | null
  mediaAttachment: Attachment | null
  recordingAudio: boolean
  /** A chosen photo is being scaled and compressed: sending and picking wait for it. */
  chatPreparing: boolean
  /** Audio or video that waits in an event's composer while its chat is closed, by event id. */
  keptMedia: Record<number, Attachment>
  /** The event whose card the events screen brings into view once, as a map marker asked. */
  focusEventId: number | null

  // Alert settings.
  radiusKm: number
  alertsEnabled: boolean
  permissionNote: string
  ownCityChoice: string
  sosWatcherActive: boolean
  notificationPermissionGranted: boolean
  /** Alerts while the app is closed (Web Push, web mode): what this browser can and does. */
  pushState: PushState

  // Nearby people.
  people: NearbyMember[]
  nearbyCount: number

  // Support chat.
  supportConversation: ConversationRecord | null
  supportMessages: SupportMessageRecord[]
  supportDraft: string
  supportStatus: string
  /** The status line reports a failure: it shows as an error and is announced at once. */
  supportStatusIsError: boolean

  // In-app administration.
  applications: ApplicationMember[]
  conversations: ConversationRecord[]
  adminMembers: ListedMember[]
  adminCities: CityRecord[]
  cityAdmins: AdminAssignmentRecord[]
  rejectingApplication: ApplicationMember | null
  rejectReason: string
  /** The target city chosen per member, by `max_user_id`, as the identifier's text. */
  moveChoices: Record<number, string>
  newCityName: string
  appointMemberId: string
  appointCityId: string
  /** The blocking, restoring or revoking that waits for the administrator's «Да»; one at a time. */
  adminConfirm: AdminConfirm | null
  /** The superadmin's regions, for the region of a new city. */
  adminRegions: RegionRecord[]
  /** The region chosen for a new city, as the identifier's text; empty for none. */
  newCityRegionId: string
}

/** The state at launch: the session is loading and nothing is known yet. */
export function initialState(): State {
  return {
    screen: 'map',
    loading: true,
    sessionUnconfirmed: false,
    busy: false,
    errorText: '',
    errorKind: null,
    infoText: '',
    cityMenuOpen: false,
    me: null,
    memberId: null,
    signInKind: null,
    cities: [],
    eventToast: null,
    replyToast: null,
    unreadReplies: 0,
    offline: false,
    liveLost: false,
    liveOwnEvents: [],

    authMode: 'login',
    verifyingEmail: false,
    authEmail: '',
    authPassword: '',
    authCode: '',

    profileForm: emptyProfileForm,
    editingProfile: false,
    consentDocument: null,
    consentChecked: false,
    consentAlreadyAccepted: false,
    consentInForce: false,
    locationAllowed: false,

    position: null,
    accuracy: null,
    fixSent: false,
    fixTime: 0,
    checkTime: 0,
    pointLink: '',
    locationStatus: '',
    requestingLocation: false,
    backgroundActive: false,
    batteryNote: '',
    acceptApproximate: false,

    sosDescription: '',
    sosPressing: false,
    sosHoldTimer: null,
    sosLocating: false,
    sosStatus: '',
    sosStatusIsError: false,
    trustedContacts: [],

    events: [],
    chatEventId: null,
    chatMessages: [],
    chatText: '',
    attachmentUrls: {},
    chosenPhoto: null,
    mediaAttachment: null,
    recordingAudio: false,
    chatPreparing: false,
    keptMedia: {},
    focusEventId: null,
    pushState: 'unknown',

    radiusKm: 5,
    alertsEnabled: true,
    permissionNote: '',
    ownCityChoice: '',
    sosWatcherActive: false,
    notificationPermissionGranted: false,

    people: [],
    nearbyCount: 0,

    supportConversation: null,
    supportMessages: [],
    supportDraft: '',
    supportStatus: '',
    supportStatusIsError: false,

    applications: [],
    conversations: [],
    adminMembers: [],
    adminCities: [],
    cityAdmins: [],
    rejectingApplication: null,
    rejectReason: '',
    moveChoices: {},
    newCityName: '',
    appointMemberId: '',
    appointCityId: '',
    adminConfirm: null,
    adminRegions: [],
    newCityRegionId: '',
  }
}
