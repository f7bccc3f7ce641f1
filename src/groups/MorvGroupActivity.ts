/** What a group reports to its gallery card. */
export enum MorvGroupActivity {
  NONE = 0,
  REGISTER = 1,
  DOWNLOAD = 2,
  UPLOAD = 3,
  PROCESSING = 4,
  HEAVYLOAD = 5,
  BADGROUP = 6,
  DOWN = 7,
  ERROR = 8,
  NETWORK_ERROR = 9,
  SERVER_ERROR = 10,
  FAILURE = 11,
  INTERNET_UNAVAILABLE = 12,
  INTERNET_CONNECTION = 13,
  CONNECTION_TIMED_OUT = 14,
  UNKNOWN_ERROR = 15,
}

/** Exported for the screens; nothing uses it. */
export enum MorvSizes {
  Small = 0,
  Medium = 1,
  Large = 2,
  ExtraLarge = 3,
}
