// Which client sends a request. The server hands out a bearer session token only to the Android
// app, whose service client names itself with this header: a page in a browser lives on the cookie
// alone, so no script in it can ever read a session token.

export const CLIENT_HEADER = 'X-Veks-Client'
export const ANDROID_CLIENT = 'android'

/** The header the messenger's launch data travels in, unchanged. */
export const MAX_INIT_DATA_HEADER = 'X-Max-Init-Data'
